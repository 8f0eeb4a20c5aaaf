// Placeholder until the drop capture lands here (owned by the page-upload work): the bridge calls
// `installDropCapture(transport)` once the page's document has been parsed. Replace this file whole.
export function installDropCapture(_transport: { invoke(channel: string, args: unknown[]): Promise<unknown> }): void {
  // no capture yet: drops reach the page as ordinary browser drops
}
