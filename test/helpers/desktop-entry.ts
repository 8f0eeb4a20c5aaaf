// Reads a desktop entry's Exec line back into a command line, by the Desktop Entry rules: the
// value's string escapes first (\s \n \t \r \\), then the Exec quoting (arguments split at
// unquoted spaces; inside double quotes a backslash takes the next of " ` $ \ literally), then the
// field codes (%u is the link, %% a percent sign; other codes are dropped).

export function execValue(entryText: string): string {
  const line = entryText.split('\n').find((l) => l.startsWith('Exec='));
  if (!line) throw new Error('The desktop entry has no Exec line');
  return line.slice('Exec='.length).replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
}

export function commandLineOf(entryText: string, link: string): string[] {
  const exec = execValue(entryText);
  const args: string[] = [];
  let current: string | null = null;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i]!;
    if (c === ' ') {
      if (current !== null) args.push(current);
      current = null;
    } else if (c === '"') {
      current ??= '';
      for (i++; i < exec.length && exec[i] !== '"'; i++) {
        if (exec[i] === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1]!)) i++;
        current += exec[i];
      }
      if (i >= exec.length) throw new Error(`Unterminated quote in Exec: ${exec}`);
    } else {
      current = (current ?? '') + c;
    }
  }
  if (current !== null) args.push(current);
  const out: string[] = [];
  for (const arg of args) {
    if (arg === '%u' || arg === '%U') out.push(link);
    else if (/^%[fFdDnNickvm]$/.test(arg)) continue;
    else out.push(arg.replace(/%(.)/g, (_m, c: string) => (c === '%' ? '%' : c === 'u' ? link : '')));
  }
  return out;
}
