// The launch switch that names the program's per-user data folder: "--user-data-dir=PATH". Only the
// one-argument form is read, so the path can never be taken for a file handed over on the command
// line (second-instance routing treats arguments that do not begin with "-" as files).

export const USER_DATA_DIR_SWITCH = '--user-data-dir';

/** The data folder named on the command line; undefined when absent or empty. */
export function userDataDirFromArgv(argv: readonly string[]): string | undefined {
  const prefix = `${USER_DATA_DIR_SWITCH}=`;
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(prefix));
  const value = arg?.slice(prefix.length);
  return value ? value : undefined;
}

/** `args` with the switch for `userDataDir` added, unless they already name a data folder. */
export function withUserDataDir(args: readonly string[], userDataDir: string): string[] {
  if (userDataDirFromArgv(args) !== undefined) return [...args];
  return [...args, `${USER_DATA_DIR_SWITCH}=${userDataDir}`];
}
