// `npm run dev`: the Vite dev server with hot reload (http://localhost:5173) in front of the
// server in watch mode (port 8080); Vite's proxy sends the server's paths on.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) =>
  join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

const children = [
  spawn(bin('tsx'), ['watch', join('packages', 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    // The app runs on Vite's origin, whose proxy forwards the server's paths (with the Host
    // rewritten), so the addresses the server hands out must name Vite's origin.
    env: { PUBLIC_URL: 'http://localhost:5173', ...process.env },
  }),
  spawn(bin('vite'), [], { cwd: join(root, 'packages', 'app'), stdio: 'inherit' }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
