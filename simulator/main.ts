/*
 * Starts the simulated platform from the command line and keeps it running until SIGINT or
 * SIGTERM. The options are parsed first, the simulator is built from them, and its server is
 * started; only once that server listens is the admin token written to disk and the address
 * printed. An unknown option or a CliError exits with 2, a failed start with 1, a stop by signal
 * with 0.
 */
import { writeFileSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CliError, nonNegativeInteger } from './cli_numbers';
import { createSimulator, defaultSimulatorPort, startSimulatorServer } from './index';

/**
 * `||` rather than `??` makes an XDG_DATA_HOME that is set but empty fall back to ~/.local/share
 * too.
 */
function defaultDataDir(): string {
  const base = process.env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  return join(base, 'pomri-simulator');
}

function readArguments(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'token-ttl': { type: 'string' },
      'package-size': { type: 'string' },
      'platform-rtt': { type: 'string' },
    },
    strict: true,
  });
  return {
    dataDir: values['data-dir'] ?? defaultDataDir(),
    port: nonNegativeInteger('port', values.port),
    accessTokenTtlSeconds: nonNegativeInteger('token-ttl', values['token-ttl']),
    packageSize: nonNegativeInteger('package-size', values['package-size']),
    platformRttMs: nonNegativeInteger('platform-rtt', values['platform-rtt']) ?? 0,
  };
}

let args: ReturnType<typeof readArguments>;
try {
  args = readArguments(process.argv.slice(2));
} catch (error) {
  // A wrong option is the user's to fix: say which, without a stack.
  if (!(
    error instanceof CliError || (error as { code?: unknown }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
  )) {
    throw error;
  }
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
const { dataDir, port, accessTokenTtlSeconds, packageSize, platformRttMs } = args;

/**
 * The token lifetime comes in seconds and is passed on in milliseconds, so 90 becomes 90000. A
 * package size of 0 is left out, just as if the option were absent.
 */
const simulator = createSimulator({
  dataDir,
  ...(accessTokenTtlSeconds !== undefined ? { accessTokenTtlMs: accessTokenTtlSeconds * 1000 } : {}),
  ...(packageSize !== undefined && packageSize > 0 ? { packageSize } : {}),
});

let server: Awaited<ReturnType<typeof startSimulatorServer>>;
try {
  server = await startSimulatorServer(simulator, {
    dataDir,
    platformRttMs,
    ...(port !== undefined ? { port } : {}),
  });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `端口 ${port ?? defaultSimulatorPort} 已被占用：模拟平台可能已在运行，或用 --port 换一个端口。`
      : `模拟平台无法启动：${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
// Tokens and node passwords stay out of the output; the admin token goes to a file only this user can read.
const adminTokenFile = join(dataDir, 'admin-token');
// Writing beside the target and renaming over it lets a reader find the old token or the whole new
// one, not half a file.
writeFileSync(`${adminTokenFile}.tmp`, server.adminToken, { mode: 0o600 });
renameSync(`${adminTokenFile}.tmp`, adminTokenFile);
console.log(`Pomri云 模拟平台已启动：${server.origin}`);
console.log(`  接口：${server.origin}/api/    网页版：${server.origin}/app/`);
console.log(`  测试账号：demo / demo-pass、fresh / fresh-pass、bench / bench-pass`);
console.log(`  数据目录：${dataDir}（证书 simulator-tls-cert.pem，管理令牌 admin-token）`);
if (platformRttMs > 0)
  console.log(`  平台往返延迟：${platformRttMs} ms（每个连接的建立和每段数据各付一半往返）`);

/**
 * A second signal during the shutdown is ignored, so close() runs once.
 */
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
