// npm start: installs what is missing, builds the app, starts two processes (the emulator
// with the demo seed and, in the same process, the release server; then the app server) and
// prints the addresses, the demo logins with what each one sees, and a few codes to type
// instead of scanning, in Spanish like the app. The children's own
// start lines are not shown; their errors are.
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { ensurePackages, root } from './ensure.mjs';

ensurePackages();

// The release server's origin is a build setting, so its port is chosen before the build.
// Its certificate is self-signed: this demo build accepts it for that origin only.
const releasePort = await freePort(Number(process.env.RELEASE_PORT ?? 8443));
const releaseUrl = `https://127.0.0.1:${releasePort}`;

console.log('Compilando la aplicación...');
const build = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_RELEASE_ORIGIN: releaseUrl, VITE_RELEASE_TRUST_CERTIFICATE: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

function freePort(preferred) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => {
      const any = net.createServer();
      any.listen(0, '127.0.0.1', () => {
        const { port } = any.address();
        any.close(() => resolve(port));
      });
    });
    probe.listen(preferred, '127.0.0.1', () => probe.close(() => resolve(preferred)));
  });
}

function waitForPort(port, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`port ${port} did not open`));
        else setTimeout(attempt, 150);
      });
    };
    attempt();
  });
}

const tsx = path.join(root, 'node_modules/.bin/tsx');
const children = [];
function start(args) {
  const child = spawn(tsx, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${args[0]} terminó (código ${code}).`);
      stop(1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const odooPort = await freePort(Number(process.env.EMULATOR_PORT ?? 8069));
const appPort = await freePort(Number(process.env.PORT ?? 8080));
const odooUrl = `http://127.0.0.1:${odooPort}`;

start(['emulator/main.ts', '--port', String(odooPort), '--release-port', String(releasePort)]);
await waitForPort(odooPort);
await waitForPort(releasePort);
start(['server/main.ts', '--port', String(appPort), '--odoo', odooUrl, '--release', releaseUrl, '--dist', 'dist']);
await waitForPort(appPort);

const users = spawnSync(
  tsx,
  ['-e', "Promise.all([import('./emulator/seed.ts'), import('./emulator/addons/users_groups.ts')]).then(([s, u]) => console.log(JSON.stringify([s.DEMO_USERS, u.COMPANION_USERS.map((c) => ({ ...c, password: u.companionPassword(c) }))])))"],
  { cwd: root },
);
const [DEMO_USERS, COMPANION_USERS] = JSON.parse(users.stdout.toString() || '[[],[]]');
const codes = spawnSync(tsx, ['scripts/demo_codes.ts'], { cwd: root });
const CODES = JSON.parse(codes.stdout.toString() || 'null');
console.log('');
console.log(`Aplicación:  http://127.0.0.1:${appPort}/`);
console.log(`Servidor Odoo (emulador): ${odooUrl}  base de datos "demo"`);
console.log(`Servidor de versiones (emulador): ${releaseUrl}`);
const sharedPassword = process.env.REZIRUVARO_DEMO_PASSWORD;
const ROLE_NAMES = { admin: 'administración', manager: 'encargado de almacén', user: 'operario de almacén', viewer: 'solo consulta' };
// What each demo user finds in the demo data, beyond what the role names say.
const SEES = {
  almacen: 'cuenta en el conteo «Estante A-01»',
  encargado: 've los conteos en curso y crea otros',
  consulta: 've los productos sin cambiar nada',
  verificador: 'tiene tareas de verificación de hoy',
  supervisora: 've las cifras del sistema y las diferencias de las tareas',
};
const seen = (login) => (SEES[login] ? `: ${SEES[login]}` : '');
for (const user of DEMO_USERS) {
  console.log(`Usuario de demostración: ${user.login} / ${sharedPassword ?? user.password}  (${ROLE_NAMES[user.role] ?? user.role}${seen(user.login)})`);
}
for (const user of COMPANION_USERS) {
  console.log(`Usuario de demostración: ${user.login} / ${user.password}  (${user.role}${seen(user.login)})`);
}
if (CODES) {
  // Typed in a screen that reads codes and ended with Enter, as a keyboard-wedge scanner does.
  console.log('');
  console.log('Códigos para escribir en lugar de escanear (y Enter):');
  for (const p of CODES.products) console.log(`  producto ${p.code}  ${p.what}`);
  if (CODES.lot) console.log(`  lote ${CODES.lot.code}  ${CODES.lot.what}`);
  if (CODES.serial) console.log(`  número de serie ${CODES.serial.code}  ${CODES.serial.what}`);
  for (const shelf of CODES.shelves) console.log(`  estante ${shelf.code}  ${shelf.what}`);
}
console.log('Ctrl+C para detener.');
