/** Shown beside an API URL that sends the credentials over plain http to another machine. */
export const plainHttpWarning = 'This server is reached without HTTPS.';

/** localhost, a name below .localhost, 127.0.0.0/8 or ::1: traffic that never leaves the device. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '[::1]'
  );
}

/** An http URL whose host is not loopback; anything that is not such a URL gives false. */
export function isPlainHttpRemote(url: string | URL): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  return parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname);
}
