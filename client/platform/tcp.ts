/** Opens, then closes; fails with ConnectError. */
export interface TcpProbe {
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}
