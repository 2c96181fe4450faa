// The simple commands of a POSIX shell script, each as its words: enough of the shell's grammar to
// read the commands a workflow or a README gives (quotes, line continuations, comments, `;`, `&&`,
// `||`, `|`, groups and redirections), not to run them. Quotes are removed and variables are left
// as written, so `"$KEY"` reads as `$KEY`.

const SEPARATORS = new Set([';', '&', '&&', '|', '||', '(', ')', '{', '}', '\n']);
const KEYWORDS = new Set(['if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', '!']);

/** Words and operators, in order; a redirection is one token with its target (`2>&1`, `> file`). */
function tokens(script: string): string[] {
  const out: string[] = [];
  let word: string | undefined;
  const end = () => {
    if (word !== undefined) out.push(word);
    word = undefined;
  };
  for (let i = 0; i < script.length; i++) {
    const c = script[i] as string;
    if (c === '\\' && script[i + 1] === '\n') {
      i++;
    } else if (c === '\\') {
      word = (word ?? '') + (script[++i] ?? '');
    } else if (c === "'") {
      const close = script.indexOf("'", i + 1);
      if (close === -1) throw new Error(`unclosed ' in ${JSON.stringify(script)}`);
      word = (word ?? '') + script.slice(i + 1, close);
      i = close;
    } else if (c === '"') {
      let text = '';
      for (i++; i < script.length && script[i] !== '"'; i++)
        text +=
          script[i] === '\\' && /["\\$`]/.test(script[i + 1] ?? '') ? (script[++i] as string) : script[i];
      if (i >= script.length) throw new Error(`unclosed " in ${JSON.stringify(script)}`);
      word = (word ?? '') + text;
    } else if (c === '#' && word === undefined) {
      while (i + 1 < script.length && script[i + 1] !== '\n') i++;
    } else if (c === ' ' || c === '\t') {
      end();
    } else if (c === '>' || c === '<') {
      // A file descriptor number before the operator belongs to it.
      const fd = word !== undefined && /^\d+$/.test(word) ? word : '';
      if (fd === '') end();
      word = undefined;
      let op = fd + c;
      while (/[>&|]/.test(script[i + 1] ?? '')) op += script[++i];
      while (script[i + 1] === ' ') i++;
      let target = '';
      while (i + 1 < script.length && !/[\s;&|()<>]/.test(script[i + 1] as string)) target += script[++i];
      out.push(`${op}${target}`);
    } else if (c === '\n' || c === ';' || c === '(' || c === ')') {
      end();
      out.push(c);
    } else if (c === '&' || c === '|') {
      end();
      const pair = script[i + 1] === c;
      out.push(pair ? c + c : c);
      if (pair) i++;
    } else {
      word = (word ?? '') + c;
    }
  }
  end();
  return out;
}

/** Each simple command of `script`, as its words, with shell keywords and redirections left out. */
export function simpleCommands(script: string): string[][] {
  const commands: string[][] = [];
  let current: string[] = [];
  for (const token of tokens(script)) {
    if (SEPARATORS.has(token)) {
      if (current.length > 0) commands.push(current);
      current = [];
    } else if (/^\d*[<>]/.test(token) || (current.length === 0 && KEYWORDS.has(token))) {
      // A redirection, or a keyword before the command it introduces.
    } else {
      current.push(token);
    }
  }
  if (current.length > 0) commands.push(current);
  return commands;
}
