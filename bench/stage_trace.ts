// Where a download's time goes, seen from the client: the ports it is given are wrapped so that every
// wait on them is a span of its stage. Stages overlap, so their shares of the wall time need not add up.
import type { FileDigest, FileSink, FileSystem, HttpResponse, HttpTransport } from '../client/platform';

export type Stage = 'receive' | 'write' | 'flush + close' | 'read-back + hash';
const stages: readonly Stage[] = ['receive', 'write', 'flush + close', 'read-back + hash'];

export interface StageFigures {
  wallMs: number;
  /** Time in which at least one call of the stage was under way. */
  busyMs: Record<Stage, number>;
  /** From the end of the body to the download's result. */
  afterLastByteMs: number;
}

/**
 * Holds the figures of one run at a time: begin() first, then span() around each wait and
 * bodyEnded() when the body is through, and end() to read the result.
 */
export class StageTrace {
  private spans = new Map<Stage, Array<[number, number]>>();
  private startedAt = 0;
  private bodyEndedAt = 0;

  begin(): void {
    this.spans = new Map();
    this.startedAt = performance.now();
    // Until bodyEnded() is called the mark equals the start, so a run without a body end reports
    // its whole wall time as afterLastByteMs.
    this.bodyEndedAt = this.startedAt;
  }

  /**
   * Passes the action's result or error through unchanged; the finally block records the time of a
   * failed call too.
   */
  async span<T>(stage: Stage, action: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await action();
    } finally {
      // The list is looked up after the wait, so overlapping calls of one stage all append to the
      // same list, in the order they end rather than start.
      const list = this.spans.get(stage) ?? [];
      list.push([started, performance.now()]);
      this.spans.set(stage, list);
    }
  }

  bodyEnded(): void {
    this.bodyEndedAt = performance.now();
  }

  end(): StageFigures {
    const endedAt = performance.now();
    const busyMs = Object.fromEntries(stages.map((stage) => [stage, union(this.spans.get(stage) ?? [])]));
    return {
      wallMs: endedAt - this.startedAt,
      busyMs: busyMs as Record<Stage, number>,
      afterLastByteMs: endedAt - this.bodyEndedAt,
    };
  }
}

/**
 * Length of time covered by at least one span, with overlaps counted once: [0,10], [5,12], [6,8]
 * and [20,25] give 10 + 2 + 0 + 5 = 17. No spans give 0.
 */
function union(spans: Array<[number, number]>): number {
  let total = 0;
  let reach = -Infinity;
  // The sweep needs ascending starts, which the recording order does not give; the copy keeps the
  // recorded list as it was.
  for (const [from, to] of [...spans].sort((a, b) => a[0] - b[0])) {
    // A span that ends within the covered time adds nothing, and taking it would move reach
    // backwards and count later time twice.
    if (to <= reach) continue;
    total += to - Math.max(from, reach);
    reach = to;
  }
  return total;
}

export function tracedTransport(http: HttpTransport, trace: StageTrace): HttpTransport {
  return {
    open: (options) => {
      const client = http.open(options);
      return {
        close: (force) => client.close(force),
        send: async (request) => {
          // The wait for the response itself belongs to no stage; it shows only in the wall time.
          const response = await client.send(request);
          const traced: HttpResponse = {
            status: response.status,
            headers: response.headers,
            setCookies: response.setCookies,
            contentLength: response.contentLength,
            redirects: response.redirects,
            read: async (idleTimeoutMs) => {
              const piece = await trace.span('receive', () => response.read(idleTimeoutMs));
              // A null piece is the end of the body. With several responses, the last one to end
              // sets the mark.
              if (piece === null) trace.bodyEnded();
              return piece;
            },
          };
          return traced;
        },
      };
    },
  };
}

export function tracedFiles(files: FileSystem, trace: StageTrace): FileSystem {
  const traced: FileSystem = {
    createDirectory: (path) => files.createDirectory(path),
    exists: (path) => files.exists(path),
    delete: (path) => files.delete(path),
    rename: (from, to) => files.rename(from, to),
    length: (path) => files.length(path),
    sha256: (path) => trace.span('read-back + hash', () => files.sha256(path)),
    openWrite: async (path): Promise<FileSink> => {
      // Opening the file is not timed, only the calls on the sink.
      const sink = await files.openWrite(path);
      return {
        write: (piece) => trace.span('write', () => sink.write(piece)),
        flush: () => trace.span('flush + close', () => sink.flush()),
        close: () => trace.span('flush + close', () => sink.close()),
      };
    },
  };
  // Taken off its object, the method needs bind to keep its this. The wrapper gets openDigest only
  // where the wrapped port has it, so a check for it answers the same.
  const openDigest = files.openDigest?.bind(files);
  if (openDigest !== undefined) {
    traced.openDigest = async (path): Promise<FileDigest> => {
      const digest = await openDigest(path);
      return {
        readTo: (offset) => trace.span('read-back + hash', () => digest.readTo(offset)),
        finish: () => trace.span('read-back + hash', () => digest.finish()),
        close: () => digest.close(),
      };
    };
  }
  return traced;
}

export function printStages(label: string, figures: StageFigures): void {
  // The share is of the wall time: 500 ms of 2000 prints 25 %.
  const line = (name: string, ms: number) =>
    `    ${name.padEnd(34)}${ms.toFixed(0).padStart(6)} ms  ${((100 * ms) / figures.wallMs).toFixed(0).padStart(3)} %`;
  console.log(`  ${label}: stages as the client waits on its ports (they overlap)`);
  for (const stage of stages) console.log(line(stage, figures.busyMs[stage]));
  console.log(line('after the last byte', figures.afterLastByteMs));
}
