// Lints probes given on stdin (JSON: [{ path, source }]) as if each were the file at its path in
// the project whose root is the first argument, and prints, for each, the layer rule's messages. Run in a process of its own: ESLint loads its
// configuration as a module, which jest's sandbox cannot.
const { ESLint } = require('eslint');

async function main() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const eslint = new ESLint({ cwd: process.argv[2] });
  const findings = [];
  for (const { path, source } of JSON.parse(input)) {
    const [result] = await eslint.lintText(source, { filePath: path });
    findings.push(
      result.messages
        .filter((message) => message.ruleId === 'import/no-restricted-paths')
        .map((message) => message.message),
    );
  }
  process.stdout.write(JSON.stringify(findings));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
