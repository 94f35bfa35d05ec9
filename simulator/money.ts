// Balances are kept in fen so that repeated purchases never drift; the wire speaks yuan.
export type Fen = number;

export function yuan(fen: Fen): number {
  return Math.round(fen) / 100;
}
