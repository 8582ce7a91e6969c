// The server address as the user types it, completed; apart from the login run, so that the
// login form needs none of its machinery.

/** The address with a scheme: http for IPv4 addresses, localhost and ".local" hosts, else https. */
export function normalizeServer(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (!trimmed) return '';
  const lower = trimmed.toLowerCase();
  if (lower.startsWith('http://') || lower.startsWith('https://')) return trimmed;
  const host = trimmed.split('/')[0].split(':')[0].toLowerCase();
  const plain = /^(\d+\.){3}\d+$/.test(host) || host === 'localhost' || host.endsWith('.local');
  return (plain ? 'http://' : 'https://') + trimmed;
}
