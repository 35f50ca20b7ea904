// What other local users may read of the Hub's command line: a "tovrahub:" link keeps its route and loses
// its query and fragment, where a sign-in link carries its token.
export function visibleCommandLine(argv: readonly string[]): string {
  return argv.map((arg) => (/^tovrahub:/i.test(arg) ? arg.replace(/[?#].*$/s, "") : arg)).join(" ");
}
