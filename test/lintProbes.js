// Lints probes given on stdin (JSON: [{ path, source, from?, rules? }]) as if each were the file
// at its path in the project whose root is the first argument, and prints, for each, the messages
// of `rules` (the layer rule when absent). `from` is the folder (under the root) ESLint runs in, as an editor or a hook in a
// subfolder starts it; the root when absent. Run in a process of its own: ESLint loads its
// configuration as a module, which jest's sandbox cannot.
const { join, relative } = require('node:path');
const { ESLint } = require('eslint');

const LAYER_RULE = ['import/no-restricted-paths'];

async function main() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const root = process.argv[2];
  const probes = JSON.parse(input);
  const findings = new Array(probes.length);
  const folders = [...new Set(probes.map((probe) => probe.from ?? '.'))];
  for (const folder of folders) {
    const cwd = join(root, folder);
    // The rules read the process's folder as well as ESLint's.
    process.chdir(cwd);
    const eslint = new ESLint({ cwd });
    for (const [i, { path, source, from = '.', rules = LAYER_RULE }] of probes.entries()) {
      if (from !== folder) continue;
      const [result] = await eslint.lintText(source, { filePath: relative(cwd, join(root, path)) });
      findings[i] = result.messages
        .filter((message) => rules.includes(message.ruleId))
        .map((message) => message.message);
    }
  }
  process.stdout.write(JSON.stringify(findings));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
