import { createRoot } from 'react-dom/client';

function App() {
  return <main style={{ fontFamily: 'sans-serif', padding: 16 }}>Reziruvaro</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
