// Makes a fresh checkout ready for `npm start` and `npm test`: installs the npm packages when
// they are missing or older than package-lock.json, and the Debian packages that the command
// needs (Emscripten for the plug-in link and the demo build, Chromium for the browser tests),
// with apt-get where it can; otherwise it says exactly what to install. Plain Node, no packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const purpose = process.argv[2] === 'test' ? 'test' : 'start';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

const installed = path.join(root, 'node_modules/.package-lock.json');
const lock = path.join(root, 'package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('setup: installing npm packages (npm ci)');
  if (!run('npm', ['ci'])) {
    console.error('setup: npm ci failed; see its output above');
    process.exit(1);
  }
}

const wanted = [['emcc', 'emscripten']];
if (!existsSync('/usr/share/nodejs/acorn')) wanted.push(['/usr/share/nodejs/acorn', 'node-acorn']);
if (purpose === 'test' && !process.env.TARNVIK_CHROMIUM) wanted.push(['chromium', 'chromium']);
const missing = wanted
  .filter(([tool]) => (tool.startsWith('/') ? !existsSync(tool) : !onPath(tool)))
  .map(([, pkg]) => pkg);

if (missing.length > 0) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const apt = onPath('apt-get');
  const sudo = !isRoot && onPath('sudo');
  if (apt && (isRoot || sudo)) {
    console.log(`setup: installing ${missing.join(', ')} from Debian's packages`);
    const prefix = isRoot ? [] : ['sudo'];
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => {
      const [command, ...rest] = [...prefix, 'apt-get', ...args];
      execFileSync(command, rest, { stdio: 'inherit', env });
    };
    try {
      apt(['update', '-q']);
      apt(['install', '-y', '-q', ...missing]);
    } catch {
      console.error(
        `setup: apt-get could not install ${missing.join(', ')}; install them and retry`,
      );
      process.exit(1);
    }
  } else {
    const what = `Debian's ${missing.join(' and ')} (apt-get install ${missing.join(' ')})`;
    if (purpose === 'test') {
      console.error(`setup: the tests need ${what}; install it and run npm test again`);
      process.exit(1);
    }
    console.warn(`setup: the demo build needs ${what}; the preview starts without it`);
  }
}
