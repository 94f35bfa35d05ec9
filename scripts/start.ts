/**
 * `npm start`: builds the client for the local profile, starts the platform simulator and the desktop
 * host, prints the address to open and opens it in a browser when there is one.
 *   --no-build          serve the client already in dist/client
 *   --no-open           only print the address
 *   --platform-rtt MS   the platform as if that many milliseconds away (default 0)
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { localRelayPort } from '../client/local_ports';
import { defaultDataDir, startLocalStack } from '../native/desktop';
import { CliError, nonNegativeInteger } from '../simulator/cli_numbers';

function readArguments(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      'no-build': { type: 'boolean', default: false },
      'no-open': { type: 'boolean', default: false },
      'platform-rtt': { type: 'string' },
    },
    strict: true,
  });
  return {
    build: !values['no-build'],
    open: !values['no-open'],
    platformRttMs: nonNegativeInteger('platform-rtt', values['platform-rtt']) ?? 0,
  };
}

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
  const args = readArguments(process.argv.slice(2));
  if (args.build) {
    console.log('正在构建客户端…');
    await buildClient();
  }
  const dataDir = defaultDataDir();
  const stack = await startLocalStack({
    dataDir,
    simulatorDataDir: join(dataDir, 'simulator'),
    settings: { relayPort: localRelayPort },
    platformRttMs: args.platformRttMs,
    openBrowser: args.open,
    log: (line) => console.log(line),
  });
  console.log('');
  console.log('登录账号 demo，密码 demo-pass。');
  if (args.platformRttMs > 0) console.log(`模拟平台往返延迟：${args.platformRttMs} ms。`);
  console.log(
    `开始加速后，本机代理在 127.0.0.1:${localRelayPort}（SOCKS5 或 HTTP CONNECT），经所选节点转发。按 Ctrl+C 退出。`,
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
  if (error instanceof CliError || (error as { code?: unknown }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  console.error(`无法启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
