/** The HTTP origin of a host and port; an IPv6 address gets the brackets an address needs. */
export function hostUrl(host: string, port: number): string {
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}
