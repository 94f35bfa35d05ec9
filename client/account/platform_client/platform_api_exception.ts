/** The only error of the platform client: a message the user reads unchanged, and the platform's code or the HTTP status. */
export class PlatformApiException extends Error {
  override readonly name = 'PlatformApiException';
  constructor(
    override readonly message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

/** The platform's own words for a failure, or null when the failure is not the platform's. */
export function platformMessageOf(error: unknown): string | null {
  return error instanceof PlatformApiException ? error.message : null;
}
