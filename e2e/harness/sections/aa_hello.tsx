/**
 * Smallest harness section: fixed text that shows the page has rendered.
 */
export const title = 'Banco de pruebas';

export default function Hello() {
  return <p data-testid="harness-ready">Listo</p>;
}
