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
