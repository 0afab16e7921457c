// What the window metrics' Chromium test loads into the page.
import { firstWindowMetrics } from '../src/main/window_metrics.web';

const windowMetrics = { firstWindowMetrics };

export type WindowMetricsPageApi = typeof windowMetrics;

(globalThis as unknown as { windowMetrics: WindowMetricsPageApi }).windowMetrics = windowMetrics;
