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
  RADAR_ID, TREND_ID, currentRadar, drawRadarChart, drawTrendChart, drillState, getBook, getDaily, getStat, getWrong,
  lastRadarHit, lastTrendHit,
} from './charts-view';
import { openRadarDrill, openTrendDrill } from './drill';
import { trendRangeGet } from './range';
import { syncStateLine } from './sync-line';
import { WHY_WRONG } from '../practice/session';

function figure(value: string | number, label: string): Markup {
  return html`<div class="fig"><b>${value}</b><span>${label}</span></div>`;
}

/** The figures a chart draws, as a table for those who can't see the drawing. */
/**
 * The figures of a chart as a table. With `drill`, each row's name is a button that opens the
 * same drill-down as a tap on its bar or point: the way in by keyboard and screen reader.
 */
function figuresTable(caption: string, head: string[], rows: (string | number)[][], drill?: (row: number) => Markup): Markup {
  // The drill callback receives the row's position in this table, not a chart index; a caller that
  // leaves rows out must map it back. The first cell of a row becomes its header, and the button
  // when drill is given.
  return html`<details class="chart-table"><summary>以表格查看数据${drill ? '（可逐项打开明细）' : ''}</summary>
    <table><caption class="sr-only">${caption}</caption>
      <thead><tr>${head.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
      <tbody>${rows.map((r, k) => html`<tr>${r.map((c, i) => (i === 0 ? html`<th scope="row">${drill ? html`<button class="drill-link"${drill(k)}>${c}</button>` : c}</th>` : html`<td>${c}</td>`))}</tr>`)}</tbody>
    </table></details>`;
}

/**
 * The last label stands for entries with no reason at all. whyCard() compares against this same
 * text, so it must not also occur in WHY_WRONG.
 */
const WHY_SPLIT = [...WHY_WRONG, '未标注'] as const;

/** The wrong book split by the reason the learner gave, and the right guesses beside it. */
function whyCard(): Markup {
  const book = getBook();
  // Right guesses are kept out of the reason counts and only reported as a number below the table:
  // 10 entries with 3 guesses give 7 to split.
  const wrong = book.filter((e) => !e.guess);
  const counts = WHY_SPLIT.map((r) => wrong.filter((e) => (r === '未标注' ? !e.why : e.why === r)).length);
  const guesses = book.length - wrong.length;
  // An empty book shows no card, but a book holding only guesses still does, with each bar at
  // zero.
  if (!book.length) return html``;
  // Bars are scaled to the largest count, so counts of 4, 2 and 1 give widths of 100%, 50% and
  // 25%. The floor of 1 avoids dividing zero by zero when the book holds only guesses.
  const top = Math.max(1, ...counts);
  return html`<section class="card why-card">
    <h2>错因分布</h2>
    <table class="why-split">
      <caption class="sr-only">错题按错因的数量</caption>
      <tbody>${WHY_SPLIT.map((r, i) => html`<tr>
        <th scope="row">${r}</th>
        <td class="why-bar-cell"><span class="why-bar" style="width:${Math.round((counts[i] / top) * 100)}%" aria-hidden="true"></span></td>
        <td class="why-n">${counts[i]} 题</td>
      </tr>`)}</tbody>
    </table>
    <p class="muted">另有 ${guesses} 道「不确定」但答对的题在错题本中待巩固（统计中计为答对）。</p>
  </section>`;
}

function trendCard(range: TrendRange): Markup {
  const { bars } = trendBuckets(getDaily(), range, systemClock.now());
  const sum = trendSummary(bars);
  // The 90-day range is grouped by week, so its labels count weeks; the other ranges count days.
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
    // Tells an empty range from an empty history, so the learner is advised either to switch range
    // or to start practising. A missing or non-numeric count is taken as 0.
    const anyDay = Object.values(getDaily()).some((c) => (Number(c?.answered) || 0) > 0);
    foot = html`<p class="chart-empty muted">${anyDay ? `近 ${range} 天还没有答题记录，换个区间看看～` : '还没有答题记录，先去刷几套题～'}</p>`;
  }
  // The table skips bars with no answers but keeps each bar's original index for its button. With
  // answered counts of 0, 0, 5, 0, 3, the table has two rows, and they open bars 2 and 4. Passing
  // the row number itself would open the wrong day.
  return html`<section class="card chart-card trend-card">
    <div class="chart-head">
      <h2>📈 近 ${range} 天正确率趋势${range === 90 ? html`<small>（按周聚合）</small>` : ''}</h2>
      <div class="range-seg" role="group">
        ${TREND_RANGES.map((r) => html`<button class="seg${r === range ? ' active' : ''}"${act('trend-range', { v: String(r) })}>${r} 天</button>`)}
      </div>
    </div>
    <canvas id="${TREND_ID}" class="chart" width="${CHART_FALLBACK_W}" height="180" role="img" aria-label="近 ${range} 天正确率趋势图，数据见下方表格"></canvas>
    ${foot}
    ${sum.total > 0
      ? (() => {
          const shown = bars.map((b, i) => ({ b, i })).filter(({ b }) => b.answered > 0);
          return figuresTable(`近 ${range} 天每${unit}题量与正确率`, [range === 90 ? '周' : '日期', '题量', '正确率'],
            shown.map(({ b }) => [b.label, b.answered, `${pct(b.correct, b.answered)}%`]),
            (k) => act('trend-drill', { i: String(shown[k].i) }));
        })()
      : ''}
  </section>`;
}

/**
 * Rows follow rd.mods one to one, so here the row number serves directly as the module index. The
 * canvas is present even without data; only the table and the legend depend on hasData.
 */
function radarCard(rd: RadarData): Markup {
  return html`<section class="card chart-card radar-card">
    <h2>🕸️ 各模块掌握度 · 错题密度</h2>
    <canvas id="${RADAR_ID}" class="chart" width="${CHART_FALLBACK_W}" height="250" role="img" aria-label="各模块掌握度雷达图，数据见下方表格"></canvas>
    ${rd.hasData
      ? figuresTable('各模块掌握度与错题', ['模块', '作答', '正确率', '错题'], rd.mods.map((m, i) => [m, rd.counts[i], `${rd.accs[i]}%`, rd.wrongs[i]]), (k) => act('radar-drill', { i: String(k) }))
      : ''}
    ${
      rd.hasData
        ? html`<p class="chart-tip">👆 点击模块名或扇区，进入该模块复习</p>
          <p class="radar-legend"><span class="nb"><i class="heat-swatch"></i>扇形越红 = 错题密度越高</span>　·　<span class="nb">顶点 <span class="v-red">●</span> 红 / <span class="v-amber">●</span> 橙 提示薄弱模块</span></p>`
        : html`<p class="chart-empty muted">先去刷几套题，这里会画出你的模块雷达图～</p>`
    }
  </section>`;
}

/**
 * Draws one row per key of bySection, in the object's own key order.
 */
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

/**
 * Only builds markup; the canvases stay blank until renderStats() draws on them. Taking rd as a
 * parameter lets the radar table and the radar drawing use the same figures, since renderStats()
 * hands one value to both.
 */
export function statsMarkup(range: TrendRange, rd: RadarData): Markup {
  const stat = getStat();
  return html`<div class="stats">
    <h1 class="sr-only">学习统计</h1>
    <section class="figs stat-figs">
      ${figure(stat.answered, '累计作答')}
      ${figure(`${pct(stat.correct, stat.answered)}%`, '总正确率')}
      ${figure(getWrong().length, '错题数量')}
    </section>
    ${trendCard(range)}
    ${radarCard(rd)}
    ${sectionCard()}
    ${whyCard()}
    <section class="card sync-card">${syncStateLine()}</section>
    <div class="stats-actions">
      <button class="btn"${act('clear-stat')}>清空统计</button>
      <button class="btn"${act('back-home')}>返回首页</button>
    </div>
  </div>`;
}

/**
 * Turns a click into the chart's own drawing coordinates, which can differ from the size shown on
 * the page. The drawing size comes from the canvas if known, then from the last drawing, and
 * finally from 320 by 200.
 */
function chartPoint(canvas: HTMLElement, ev: MouseEvent, fallback: { W: number; H: number } | null) {
  const set = setSizeOf(canvas) ?? (fallback ? { w: fallback.W, h: fallback.H } : { w: 320, h: 200 });
  return toChartPoint(offsetIn(canvas, ev), set, shownSizeOf(canvas));
}

/** One tap handler per surface; a surface that already has one is left alone. */
export function bindChartDrill(): void {
  const trend = document.getElementById(TREND_ID);
  // The mark sits on the element itself. renderStats() replaces the canvases, so the new ones
  // carry no mark and get a handler, while a redraw on the same canvas doesn't add a second one,
  // which would open the drill-down twice per tap.
  if (trend && !trend.dataset.drill) {
    trend.dataset.drill = '1';
    trend.addEventListener('click', (ev) => {
      // The hit data is read at the time of the click, not when the handler is bound, because a
      // drill-down redraws the chart on the same canvas. A negative index means nothing was hit.
      const i = hitTrend(lastTrendHit(), chartPoint(trend, ev, lastTrendHit()).x);
      if (i >= 0) openTrendDrill(i);
    });
  }
  const radar = document.getElementById(RADAR_ID);
  if (radar && !radar.dataset.drill) {
    radar.dataset.drill = '1';
    radar.addEventListener('click', (ev) => {
      // The radar needs both coordinates, where the trend chart gets by with x alone.
      const p = chartPoint(radar, ev, lastRadarHit());
      const i = hitRadar(lastRadarHit(), p.x, p.y);
      if (i >= 0) openRadarDrill(i);
    });
  }
}

/** Draws the whole screen into the main area, then both charts with the kept selection. */
export function renderStats(main: HTMLElement | null = document.getElementById('main')): void {
  // Runs before the check for a main area, so the practice timer is stopped even when there is
  // nowhere to draw.
  stopTimerQuietly();
  if (!main) return;
  const range = trendRangeGet();
  // Read once and used for both the markup and the drawing, so table and chart agree.
  const rd = currentRadar();
  // Must come before the drawing and the binding, because it throws away the old canvases together
  // with their click handlers.
  main.innerHTML = statsMarkup(range, rd).value;
  // The selection lives outside the DOM and so survives a full redraw, such as the one after a
  // cloud sync. The range action sets trend to -1 first, since a bar index means nothing in
  // another range.
  const sel = drillState();
  drawTrendChart(range, sel.trend);
  drawRadarChart(rd, sel.radar);
  bindChartDrill();
}
