// Builds the app for the "Local" server at `serverUrl` into `outputPath`, as the journeys, the
// walk-through screenshots and the benchmarks use it. Resolves with the folder that holds
// index.html. `quiet` keeps the build's output back unless it fails.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export function buildLocalApp(serverUrl, outputPath, { quiet = false } = {}) {
  const args = ['ng', 'build', '--configuration', 'local', '--define', `HALYX_LOCAL_SERVER_URL='${serverUrl}'`, '--output-path', outputPath];
  if (!quiet) console.log(`Building the app: npx ${args.join(' ')}`);
  return new Promise((resolveBuild, reject) => {
    const child = spawn('npx', args, {
      cwd: projectDir,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    let output = '';
    const keep = (chunk) => (output = (output + chunk).slice(-20000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`App build failed (${code})${output ? `:\n${output}` : ''}`));
      else resolveBuild(existsSync(join(outputPath, 'browser', 'index.html')) ? join(outputPath, 'browser') : outputPath);
    });
  });
}
