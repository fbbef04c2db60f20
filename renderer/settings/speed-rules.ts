/** Pure rules of the speed-test dialog: how a measure reads, and the status line of each stage and outcome. */
import type { Text } from '../i18n/text.ts';

const t = (key: string, fallback: string): Text => ({ key, fallback });

export const SPEED_TEXTS = {
  heading: t('speed_heading', 'Sua conexão'),
  ready: t('speed_ready', 'Confira a qualidade da internet neste aparelho.'),
  start: t('speed_start', 'Iniciar teste'),
  cancel: t('cancel', 'Cancelar'),
  repeat: t('speed_repeat', 'Medir novamente'),
  back: t('back', 'Voltar'),
  cancelled: t('speed_cancelled', 'Medição interrompida. Os valores obtidos foram mantidos.'),
  partial: t('speed_partial', 'Medição incompleta. Não foi possível medir todos os indicadores.'),
  complete: t('speed_complete', 'Medição concluída.'),
  demoComplete: t('speed_demo_complete', 'Demonstração concluída — valores simulados.'),
  busy: t('speed_busy', 'Já existe um teste em andamento.'),
  failed: t('speed_failed', 'Não foi possível medir a conexão. Confira a internet e tente novamente.'),
  latency: t('speed_checking_latency', 'Verificando a latência…'),
  download: t('speed_measuring_download', 'Medindo o download…'),
  upload: t('speed_measuring_upload', 'Medindo o upload…'),
  demoInfo: t('speed_demo_info', 'Demonstração local: valores simulados, sem transferência de dados.'),
  info: t(
    'speed_info',
    'Estimativa até a rede Cloudflare. Até cerca de 40 MiB por teste; você pode cancelar a qualquer momento.',
  ),
  infoMore: t(
    'speed_info_more',
    'Latência HTTP é o tempo de resposta; jitter é sua variação. O resultado pode diferir da velocidade ' +
      'contratada e da conexão com seu provedor IPTV.',
  ),
} as const;

export const SPEED_CARDS = [
  { field: 'downloadMbps', label: t('speed_download', 'Download'), unit: ' Mbps' },
  { field: 'uploadMbps', label: t('speed_upload', 'Upload'), unit: ' Mbps' },
  { field: 'latencyMs', label: t('speed_latency', 'Latência HTTP'), unit: ' ms' },
  { field: 'jitterMs', label: t('speed_jitter', 'Jitter'), unit: ' ms' },
] as const;

export type SpeedField = (typeof SPEED_CARDS)[number]['field'];

export const NOT_MEASURED = '—';

/** One decimal with a comma, and the unit; "—" for a measure not obtained. */
export function measureText(value: unknown, unit: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return NOT_MEASURED;
  return `${value.toFixed(1).replace('.', ',')}${unit}`;
}

export function stageText(stage: unknown): Text | null {
  if (stage === 'latency') return SPEED_TEXTS.latency;
  if (stage === 'download') return SPEED_TEXTS.download;
  if (stage === 'upload') return SPEED_TEXTS.upload;
  return null;
}

/**
 * The final line of a run. A run ended by its time limit is reported as a partial (or failed) result with
 * the measures obtained, never as the user's cancel.
 */
export function outcomeText(status: unknown, simulated: boolean): { text: Text; complete: boolean } {
  switch (status) {
    case 'complete':
      return { text: simulated ? SPEED_TEXTS.demoComplete : SPEED_TEXTS.complete, complete: true };
    case 'cancelled':
      return { text: SPEED_TEXTS.cancelled, complete: false };
    case 'busy':
      return { text: SPEED_TEXTS.busy, complete: false };
    case 'partial':
      return { text: SPEED_TEXTS.partial, complete: false };
    default:
      return { text: SPEED_TEXTS.failed, complete: false };
  }
}

/** A progress report or final result as far as the dialog reads it; every field is checked where used. */
export interface SpeedReport {
  readonly runId?: unknown;
  readonly stage?: unknown;
  readonly status?: unknown;
  readonly simulated?: unknown;
  readonly downloadMbps?: unknown;
  readonly uploadMbps?: unknown;
  readonly latencyMs?: unknown;
  readonly jitterMs?: unknown;
  readonly liveMbps?: unknown;
}

export function reportOf(value: unknown): SpeedReport | null {
  return typeof value === 'object' && value !== null ? (value as SpeedReport) : null;
}
