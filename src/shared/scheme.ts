// The program's own link scheme: sign-in callbacks come back as "orvane://…" links.
export const PROGRAM_SCHEME = 'orvane';
