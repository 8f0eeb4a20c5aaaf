// What sign-in hands around: the server's sign-in cookies and the outcome of an authorisation callback.

export interface SignInCookie {
  name: string;
  value: string;
  path?: string;
  httpOnly?: boolean;
  expirationDate?: number;
  [field: string]: unknown;
}

export interface AuthCallbackResult {
  success: boolean;
  error?: string;
  errorCode?: string;
  serverUrl?: string;
  sessionToken?: string;
  user?: unknown;
  cookies?: SignInCookie[];
}
