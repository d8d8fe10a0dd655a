// A throw-away PostgreSQL cluster in a temporary folder on a free loopback port, for tests and
// benchmarks: PostgreSQL's own binaries (initdb, pg_ctl), run as the postgres user under root.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

/** The folder of initdb and pg_ctl: on PATH, else Debian's /usr/lib/postgresql/<version>/bin. */
function postgresBin() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const asRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

// PostgreSQL refuses to run as root: there it runs as the postgres user the Debian package makes.
function run(bin, tool, args) {
  const file = path.join(bin, tool);
  if (asRoot()) {
    execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' });
  } else {
    execFileSync(file, args, { stdio: 'pipe' });
  }
}

/** Starts a cluster; gives its URL (role "fuel", no password, loopback only) and the way to stop it. */
async function startCluster() {
  const bin = postgresBin();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (no initdb found).');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-pg-'));
  const data = path.join(folder, 'data');
  if (asRoot()) execFileSync('chown', ['postgres:postgres', folder]);
  run(bin, 'initdb', [
    '-D',
    data,
    '-U',
    'fuel',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--no-instructions',
  ]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${folder}`,
    // Throw-away data: nothing needs to survive a crash, so nothing waits for the disk.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  run(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', path.join(folder, 'log'), '-w', 'start']);
  return {
    url: `postgres://fuel@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

module.exports = { postgresBin, startCluster };
