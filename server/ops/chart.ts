import { escapeHtml } from '../routes/html';

// Bar charts drawn as inline SVG on the server: no script, nothing fetched, and a viewBox, so a
// chart scales down to a phone's width.

/** One bar: its value (paise) and the text its label and tooltip say. */
export type Bar = { label: string; value: number; tip: string };

export type BarChart = {
  /** Unique on the page. */
  id: string;
  title: string;
  /** What the chart shows, in words: read to those who do not see it. */
  summary: string;
  bars: readonly Bar[];
  /** An axis value as it is labelled (short). */
  axis: (value: number) => string;
};

const WIDTH = 480;
const HEIGHT = 220;
const LEFT = 74;
const RIGHT = WIDTH - 8;
const TOP = 12;
const BOTTOM = HEIGHT - 34;

const GAIN = '#1a7f37';
const LOSS = '#d40a06';
const INK = '#333';

/** The value's height in the plot, between TOP (the highest) and BOTTOM (the lowest). */
function scale(bars: readonly Bar[]) {
  const values = bars.map((bar) => bar.value);
  const high = Math.max(0, ...values);
  const low = Math.min(0, ...values);
  // All zero: the zero line at the bottom.
  const span = high - low || 1;
  return { high, low, y: (value: number) => TOP + ((high - value) / span) * (BOTTOM - TOP) };
}

const num = (value: number) => String(Math.round(value * 10) / 10);

function axisText(x: number, y: number, anchor: string, text: string): string {
  return `<text x="${num(x)}" y="${num(y)}" text-anchor="${anchor}" font-size="15" fill="${INK}">${escapeHtml(text)}</text>`;
}

function barsOf(bars: readonly Bar[], y: (value: number) => number): string {
  const step = (RIGHT - LEFT) / Math.max(bars.length, 1);
  const gap = step > 6 ? step * 0.2 : 0;
  return bars
    .map((bar, i) => {
      const top = y(Math.max(bar.value, 0));
      const height = Math.max(y(Math.min(bar.value, 0)) - top, bar.value === 0 ? 0 : 1);
      const fill = bar.value < 0 ? LOSS : GAIN;
      return `<rect x="${num(LEFT + i * step + gap / 2)}" y="${num(top)}" width="${num(step - gap)}" height="${num(height)}" fill="${fill}"><title>${escapeHtml(bar.tip)}</title></rect>`;
    })
    .join('');
}

/** The x axis's labels: the first bar's, the middle one's and the last one's. */
function xLabels(bars: readonly Bar[]): string {
  if (bars.length === 0) return '';
  const step = (RIGHT - LEFT) / bars.length;
  const at = (i: number) => LEFT + (i + 0.5) * step;
  const y = HEIGHT - 10;
  const last = bars.length - 1;
  const labels = [axisText(LEFT, y, 'start', bars[0].label)];
  if (bars.length > 2) {
    const middle = Math.floor(last / 2);
    labels.push(axisText(at(middle), y, 'middle', bars[middle].label));
  }
  if (last > 0) labels.push(axisText(RIGHT, y, 'end', bars[last].label));
  return labels.join('');
}

/** Bars above and below a zero line, with the axis's extremes, zero and the bars' labels. */
export function barChart(chart: BarChart): string {
  const { high, low, y } = scale(chart.bars);
  const zero = y(0);
  const yLabels = [axisText(LEFT - 6, zero + 4, 'end', chart.axis(0))];
  if (high > 0) yLabels.push(axisText(LEFT - 6, TOP + 10, 'end', chart.axis(high)));
  if (low < 0) yLabels.push(axisText(LEFT - 6, BOTTOM, 'end', chart.axis(low)));
  const zeroLine = `<line x1="${LEFT}" y1="${num(zero)}" x2="${RIGHT}" y2="${num(zero)}" stroke="${INK}" stroke-width="1"/>`;
  const axisLine = `<line x1="${LEFT}" y1="${TOP}" x2="${LEFT}" y2="${BOTTOM}" stroke="${INK}" stroke-width="1"/>`;
  return `<svg id="${chart.id}" class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH * 1.6}" height="${HEIGHT * 1.6}" role="img" aria-label="${escapeHtml(`${chart.title}. ${chart.summary}`)}" xmlns="http://www.w3.org/2000/svg">
<title>${escapeHtml(chart.title)}</title>${barsOf(chart.bars, y)}${axisLine}${zeroLine}${yLabels.join('')}${xLabels(chart.bars)}</svg>`;
}
