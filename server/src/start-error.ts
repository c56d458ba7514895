/** A start-up failure that one line explains; no stack trace helps the reader. */
export class StartError extends Error {}

/** The one line for a port or host the server cannot listen on, or null for another failure. */
export function listenFailure(
  error: unknown,
  port: number,
  host: string,
  portSetting: string,
): StartError | null {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  switch (code) {
    case 'EADDRINUSE':
      return new StartError(
        `port ${port} is already in use (is Corvella running already?); stop that program or choose another port with ${portSetting}.`,
      );
    case 'EACCES':
    case 'EPERM':
      return new StartError(
        port < 1024
          ? `port ${port} is below 1024, which only a privileged user may open; choose a port of 1024 or above with ${portSetting}, or grant node the right (setcap cap_net_bind_service=+ep).`
          : `this user may not open port ${port}; choose another port with ${portSetting}.`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return new StartError(
        `HOST "${host}" resolves to no address; give an address of this machine, or 0.0.0.0 for all.`,
      );
    case 'EADDRNOTAVAIL':
      return new StartError(
        `HOST "${host}" is not an address of this machine; give one of its addresses, or 0.0.0.0 for all.`,
      );
    default:
      return null;
  }
}
