// `npm run dev`: the embedded backend plus Vite's dev server with hot reload. The dev server
// hands the app /config.json from the backend, so the app talks to the backend directly.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '54321';
const backendUrl = `http://${process.env.HOST ?? '127.0.0.1'}:${port}`;
const children = [
  spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
  spawn('npx', ['vite'], { stdio: 'inherit', env: { ...process.env, MORAVINE_BACKEND_URL: backendUrl } }),
];
const stop = (code) => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exitCode = code;
};
for (const c of children) c.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
