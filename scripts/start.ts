/**
 * `npm start`: builds the client for the local profile, starts the platform simulator and the desktop
 * host, prints the address to open and opens it in a browser when there is one.
 *   --no-build   serve the client already in dist/client
 *   --no-open    only print the address
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { defaultDataDir, startLocalStack } from '../native/desktop';

const RELAY_PORT = 47481;

function buildClient(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'build:client'], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`npm run build:client ended with ${code ?? 'a signal'}`)),
    );
  });
}

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  if (!args.has('--no-build')) {
    console.log('正在构建客户端…');
    await buildClient();
  }
  const dataDir = defaultDataDir();
  const stack = await startLocalStack({
    dataDir,
    simulatorDataDir: join(dataDir, 'simulator'),
    settings: { relayPort: RELAY_PORT },
    openBrowser: !args.has('--no-open'),
    log: (line) => console.log(line),
  });
  console.log('');
  console.log('登录账号 demo，密码 demo-pass。');
  console.log(
    `开始加速后，本机代理在 127.0.0.1:${RELAY_PORT}（SOCKS5 或 HTTP CONNECT），经所选节点转发。按 Ctrl+C 退出。`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`无法启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
