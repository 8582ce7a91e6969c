// Test-only page: each file in sections/ exports `title` and a default component.
// ?section=<file name without extension> shows one section alone.
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';

interface SectionModule {
  title: string;
  default: ComponentType;
}

const modules = import.meta.glob<SectionModule>('./sections/*.tsx', { eager: true });
const sections = Object.entries(modules)
  .map(([file, mod]) => ({ id: file.replace(/^.*\/(.*)\.tsx$/, '$1'), ...mod }))
  .sort((a, b) => a.id.localeCompare(b.id));

const wanted = new URLSearchParams(location.search).get('section');
const shown = wanted ? sections.filter((s) => s.id === wanted) : sections;

function Harness() {
  return (
    <>
      {shown.map(({ id, title, default: Section }) => (
        <section key={id} data-section={id}>
          {!wanted && <h2 style={{ font: '600 14px sans-serif', margin: '16px 8px 4px' }}>{title}</h2>}
          <Section />
        </section>
      ))}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
