/** Pure rules of the connection error screen: its four variants and its keys. */
import type { Text } from '../i18n/text.ts';
import { KEY, isArrow, isBack } from '../shell/key-rules.ts';

/**
 * `ERROR_TEXTS` is a `Record` over this union, so a state added here does not compile until it has
 * texts.
 */
export type DiagnosisState = 'offline' | 'slow' | 'server' | 'unknown';

/** Any other value (also "cancelled", which never reaches the screen) shows as "unknown". */
export function diagnosisState(value: unknown): DiagnosisState {
  return value === 'offline' || value === 'slow' || value === 'server' ? value : 'unknown';
}

/**
 * One variant's words. `second` only labels the second button; what a click does is decided from
 * the state in `onSecond`, so the two must change together.
 */
export interface ErrorTexts {
  readonly title: Text;
  readonly body: Text;
  readonly second: Text;
}

/**
 * Shared by the three variants whose second button measures the speed; "server" has its own label
 * because the button closes the program there.
 */
const MEASURE: Text = { key: 'connection_measure', fallback: 'Medir velocidade' };

export const ERROR_TEXTS: Readonly<Record<DiagnosisState, ErrorTexts>> = {
  offline: {
    title: { key: 'connection_offline_title', fallback: 'Sem internet neste aparelho' },
    body: {
      key: 'connection_offline_body',
      fallback: 'Verifique o Wi-Fi ou o cabo de rede. Quando a internet voltar, tente novamente.',
    },
    second: MEASURE,
  },
  slow: {
    title: { key: 'connection_slow_title', fallback: 'Sua internet está lenta' },
    body: {
      key: 'connection_slow_body',
      fallback: 'A internet está demorando para responder. Verifique a conexão e tente novamente.',
    },
    second: MEASURE,
  },
  server: {
    title: { key: 'connection_server_title', fallback: 'Tavilo não respondeu' },
    body: {
      key: 'connection_server_body',
      fallback:
        'Sua internet parece funcionar, mas não conseguimos abrir o Tavilo. Tente novamente em alguns minutos.',
    },
    second: { key: 'connection_exit', fallback: 'Sair do aplicativo' },
  },
  unknown: {
    title: { key: 'connection_unknown_title', fallback: 'Não foi possível acessar a internet' },
    body: {
      key: 'connection_unknown_body',
      fallback:
        'O aparelho está conectado a uma rede, mas a internet não respondeu. Verifique a conexão e tente novamente.',
    },
    second: MEASURE,
  },
};

export const RETRY_TEXT: Text = { key: 'retry', fallback: 'Tentar novamente' };

export type ErrorFocus = 'retry' | 'second' | 'other';
export type ErrorKeyAction =
  'focus-retry' | 'focus-second' | 'click-retry' | 'click-second' | 'none' | 'pass';

/** Keys on the open screen: OK, back and the arrows are consumed ("none" consumes without acting). */
export function errorScreenKey(code: number, focus: ErrorFocus): ErrorKeyAction {
  // Focus outside both buttons counts as retry, so OK still acts when focus was lost.
  if (code === KEY.enter) return focus === 'second' ? 'click-second' : 'click-retry';
  // Left and right name a fixed target instead of toggling: left on the retry button keeps the
  // focus there.
  if (code === KEY.left) return 'focus-retry';
  if (code === KEY.right) return 'focus-second';
  // Must stay below the left and right checks. `isArrow` covers those too, so placed earlier it
  // would swallow them and the focus could not move.
  if (isBack(code) || isArrow(code)) return 'none';
  // `handleKey` answers false on "pass" and leaves the event's default action alone.
  return 'pass';
}
