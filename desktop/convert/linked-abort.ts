/**
 * A controller that any of the given signals aborts too, and that lets go of their listeners once it is
 * aborted itself, however that happens: a film or a programme lives through many seeks, and each read would
 * otherwise leave a listener on signals that outlive it.
 */
export function linkedAbort(...signals: readonly AbortSignal[]): AbortController {
  const running = new AbortController();
  const ended = (): void => running.abort();
  for (const signal of signals) signal.addEventListener('abort', ended, { once: true });
  running.signal.addEventListener(
    'abort',
    () => {
      for (const signal of signals) signal.removeEventListener('abort', ended);
    },
    { once: true },
  );
  return running;
}
