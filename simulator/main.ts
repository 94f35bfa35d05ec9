import { writeFileSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createSimulator, startSimulatorServer } from './index';

function defaultDataDir(): string {
  const base = process.env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  return join(base, 'pomri-simulator');
}

function numberArgument(name: string): number | undefined {
  const prefix = `--${name}=`;
  const raw = process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) {
    console.error(`--${name} 需要一个非负整数，收到：${raw}`);
    process.exit(2);
  }
  return value;
}

const dataDirArgument = process.argv
  .find((arg) => arg.startsWith('--data-dir='))
  ?.slice('--data-dir='.length);
const dataDir = dataDirArgument ?? defaultDataDir();
const port = numberArgument('port');
const accessTokenTtlSeconds = numberArgument('token-ttl');
const packageSize = numberArgument('package-size');

const simulator = createSimulator({
  dataDir,
  ...(accessTokenTtlSeconds !== undefined ? { accessTokenTtlMs: accessTokenTtlSeconds * 1000 } : {}),
  ...(packageSize !== undefined && packageSize > 0 ? { packageSize } : {}),
});

let server: Awaited<ReturnType<typeof startSimulatorServer>>;
try {
  server = await startSimulatorServer(simulator, { dataDir, ...(port !== undefined ? { port } : {}) });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `端口 ${port ?? 47443} 已被占用：模拟平台可能已在运行，或用 --port= 换一个端口。`
      : `模拟平台无法启动：${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
// Tokens and node passwords stay out of the output; the admin token goes to a file only this user can read.
const adminTokenFile = join(dataDir, 'admin-token');
writeFileSync(`${adminTokenFile}.tmp`, server.adminToken, { mode: 0o600 });
renameSync(`${adminTokenFile}.tmp`, adminTokenFile);
console.log(`Pomri云 模拟平台已启动：${server.origin}`);
console.log(`  接口：${server.origin}/api/    网页版：${server.origin}/app/`);
console.log(`  测试账号：demo / demo-pass、fresh / fresh-pass、bench / bench-pass`);
console.log(`  数据目录：${dataDir}（证书 simulator-tls-cert.pem，管理令牌 admin-token）`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
