// The statistics screen: figures, the trend and radar charts, sections, sync state.
import { offsetIn, setSizeOf, shownSizeOf } from '../../platform/canvas';
import { systemClock } from '../../platform/clock';
import { stopTimerQuietly } from '../practice/engine';
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import {
  CHART_FALLBACK_W, TREND_RANGES, hitRadar, hitTrend, pct, toChartPoint, trendBuckets, trendSummary,
  type RadarData, type TrendRange,
} from './chart-math';
import {
  RADAR_ID, TREND_ID, currentRadar, drawRadarChart, drawTrendChart, drillState, getDaily, getStat, getWrong,
  lastRadarHit, lastTrendHit,
} from './charts-view';
import { openRadarDrill, openTrendDrill } from './drill';
import { trendRangeGet } from './range';
import { syncStateLine } from './sync-line';

function figure(value: string | number, label: string): Markup {
  return html`<div class="fig"><b>${value}</b><span>${label}</span></div>`;
}

function trendCard(range: TrendRange): Markup {
  const { bars } = trendBuckets(getDaily(), range, systemClock.now());
  const sum = trendSummary(bars);
  const unit = range === 90 ? '周' : '天';
  let foot: Markup;
  if (sum.total > 0) {
    foot = html`<p class="chart-tip">👆 点击任意柱子，看当天明细与错题</p>
      <div class="figs trend-sum">
        ${figure(sum.total, '区间题量')}
        ${figure(`${sum.avg}%`, '平均正确率')}
        ${figure(sum.active, `活跃${unit}数`)}
        ${figure(sum.best ? `${sum.best.acc}%` : '—', range === 90 ? '最佳单周' : '最佳单日')}
      </div>`;
  } else {
    const anyDay = Object.values(getDaily()).some((c) => (Number(c?.answered) || 0) > 0);
    foot = html`<p class="chart-empty muted">${anyDay ? `近 ${range} 天还没有答题记录，换个区间看看～` : '还没有答题记录，先去刷几套题～'}</p>`;
  }
  return html`<section class="card chart-card trend-card">
    <div class="chart-head">
      <h2>📈 近 ${range} 天正确率趋势${range === 90 ? html`<small>（按周聚合）</small>` : ''}</h2>
      <div class="range-seg" role="group">
        ${TREND_RANGES.map((r) => html`<button class="seg${r === range ? ' active' : ''}"${act('trend-range', { v: String(r) })}>${r} 天</button>`)}
      </div>
    </div>
    <canvas id="${TREND_ID}" class="chart" width="${CHART_FALLBACK_W}" height="180"></canvas>
    ${foot}
  </section>`;
}

function radarCard(rd: RadarData): Markup {
  return html`<section class="card chart-card radar-card">
    <h2>🕸️ 各模块掌握度 · 错题密度</h2>
    <canvas id="${RADAR_ID}" class="chart" width="${CHART_FALLBACK_W}" height="250"></canvas>
    ${
      rd.hasData
        ? html`<p class="chart-tip">👆 点击模块名或扇区，进入该模块复习</p>
          <p class="radar-legend"><span class="nb"><i class="heat-swatch"></i>扇形越红 = 错题密度越高</span>　·　<span class="nb">顶点 <span class="v-red">●</span> 红 / <span class="v-amber">●</span> 橙 提示薄弱模块</span></p>`
        : html`<p class="chart-empty muted">先去刷几套题，这里会画出你的模块雷达图～</p>`
    }
  </section>`;
}

function sectionCard(): Markup {
  const entries = Object.entries(getStat().bySection);
  return html`<section class="card sec-card">
    <h2>分题型正确率</h2>
    ${
      entries.length
        ? html`<div class="sec-rows">${entries.map(
            ([label, c]) => html`<div class="sec-row"><span>${label}</span><span class="muted">${c.answered} 题 · ${pct(c.correct, c.answered)}%</span></div>`,
          )}</div>`
        : html`<p class="muted">暂无数据</p>`
    }
  </section>`;
}

export function statsMarkup(range: TrendRange, rd: RadarData): Markup {
  const stat = getStat();
  return html`<div class="stats">
    <section class="figs stat-figs">
      ${figure(stat.answered, '累计作答')}
      ${figure(`${pct(stat.correct, stat.answered)}%`, '总正确率')}
      ${figure(getWrong().length, '错题数量')}
    </section>
    ${trendCard(range)}
    ${radarCard(rd)}
    ${sectionCard()}
    <section class="card sync-card">${syncStateLine()}</section>
    <div class="stats-actions">
      <button class="btn"${act('clear-stat')}>清空统计</button>
      <button class="btn"${act('back-home')}>返回首页</button>
    </div>
  </div>`;
}

function chartPoint(canvas: HTMLElement, ev: MouseEvent, fallback: { W: number; H: number } | null) {
  const set = setSizeOf(canvas) ?? (fallback ? { w: fallback.W, h: fallback.H } : { w: 320, h: 200 });
  return toChartPoint(offsetIn(canvas, ev), set, shownSizeOf(canvas));
}

/** One tap handler per surface; a surface that already has one is left alone. */
export function bindChartDrill(): void {
  const trend = document.getElementById(TREND_ID);
  if (trend && !trend.dataset.drill) {
    trend.dataset.drill = '1';
    trend.addEventListener('click', (ev) => {
      const i = hitTrend(lastTrendHit(), chartPoint(trend, ev, lastTrendHit()).x);
      if (i >= 0) openTrendDrill(i);
    });
  }
  const radar = document.getElementById(RADAR_ID);
  if (radar && !radar.dataset.drill) {
    radar.dataset.drill = '1';
    radar.addEventListener('click', (ev) => {
      const p = chartPoint(radar, ev, lastRadarHit());
      const i = hitRadar(lastRadarHit(), p.x, p.y);
      if (i >= 0) openRadarDrill(i);
    });
  }
}

/** Draws the whole screen into the main area, then both charts with the kept selection. */
export function renderStats(main: HTMLElement | null = document.getElementById('main')): void {
  stopTimerQuietly();
  if (!main) return;
  const range = trendRangeGet();
  const rd = currentRadar();
  main.innerHTML = statsMarkup(range, rd).value;
  const sel = drillState();
  drawTrendChart(range, sel.trend);
  drawRadarChart(rd, sel.radar);
  bindChartDrill();
}
