// @ts-check
// The harness's command line (see index.js): node scripts/old_engines/cli.js COMMAND ...
import { checkSyntax } from './check_syntax.js';
import { ensureEngine, ensureNode } from './fetch.js';
import { launchEngine } from './launch.js';
import { OLD_NODES } from './versions.js';

/** @param {string[]} argv */
async function main([command, ...rest]) {
  if (command === 'fetch') {
    const majors = rest.length ? rest.map(Number) : [69, 80, 90];
    for (const major of majors) console.log(`Chrome ${major}: ${await ensureEngine(major)}`);
    for (const major of Object.keys(OLD_NODES)) console.log(`node ${major}: ${await ensureNode(major)}`);
  } else if (command === 'version') {
    const engine = await launchEngine(Number(rest[0]));
    console.log(engine.version);
    await engine.close();
  } else if (command === 'check-syntax') {
    const results = await checkSyntax(rest);
    for (const r of results)
      console.log(
        `${r.ok ? 'ok  ' : 'FAIL'} ${r.file} on node ${r.node} (V8 ${r.v8})${r.ok ? '' : `\n${r.message}`}`,
      );
    if (results.some((r) => !r.ok)) process.exitCode = 1;
  } else if (command === 'shot') {
    const [major, url, out] = rest;
    const engine = await launchEngine(Number(major));
    try {
      const page = await engine.newPage();
      await page.goto(url);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await page.screenshot(out);
      for (const line of page.logs) console.log(`log: ${line}`);
      for (const line of page.errors) console.log(`error: ${line}`);
    } finally {
      await engine.close();
    }
  } else {
    console.error(
      'usage: node scripts/old_engines/cli.js fetch [MAJOR...] | version MAJOR | check-syntax FILE... | shot MAJOR URL OUT.png',
    );
    process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
