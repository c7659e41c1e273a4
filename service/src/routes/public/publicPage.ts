/*
 * Builds, as strings, the HTML of the shared standings page and of the page that answers for a
 * dead link, with the headers both are sent with. The main region is rendered apart from the page
 * around it, so that the same text can be put in a full page or sent alone over an event stream.
 * The layout puts title, body and footer in as they come, so texts from users or the game must be
 * escaped while the main region is built. The style sheet is fixed when the module loads, because
 * its hash is part of the content security policy.
 */
import { createHash } from "node:crypto";
import {
  COLORS,
  escapeHtml,
  FONT_FAMILY_WEB,
  FONT_SIZE,
  formatRank,
  formatScore,
  latestRoundLine,
  RADIUS,
} from "@plika/core";
import type { ChartGeometry, Standing } from "@plika/core";

/**
 * Raw values, not HTML: the texts in it are escaped by the renderers when they are put in the
 * markup, so a caller that escaped them first would show the entities to readers.
 */
export type StandingsView = {
  /** The owner's user name; empty when the provider gave none. */
  ownerName: string;
  /** The name of the scale the game is counted by; null while there is no game. */
  rulesName: string | null;
  /**
   * Zero both when there is no game and when the game has no round yet.
   */
  roundCount: number;
  /**
   * The newest round, or null before the first one, when a waiting sentence takes its place.
   */
  latest: { contract: string; taker: string } | null;
  /**
   * In the order to show: the rank comes from the position in this array, and nothing here sorts
   * it.
   */
  standings: Standing[];
  /** The running totals drawn to scale; null before the first round. */
  chart: ChartGeometry | null;
};

/**
 * Used for the reload without scripts and for the footer's sentence. The live script's longest
 * wait and the route descriptions state 15 seconds on their own, so a change here must be made
 * there too.
 */
const REFRESH_SECONDS = 15;

const { bg, card, line, text, soft, accent, error, gold, panel } = COLORS;

// The app's palette, font stack and sizes; the page's own measures where the app has none.
const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:${bg};color:${text};font:16px/1.45 ${FONT_FAMILY_WEB}}
.page{max-width:560px;margin:0 auto;padding:28px 18px 40px}
header{margin-bottom:22px}
.brand{margin:0;font-size:${FONT_SIZE.brand}px;letter-spacing:.08em;font-weight:800}
.by{margin:2px 0 0;color:${gold};font-size:${FONT_SIZE.small}px;letter-spacing:.04em}
.game{background:${panel};border-radius:${RADIUS.panel}px;padding:18px 20px;margin-bottom:26px}
h1{margin:0;color:${accent};font-size:${FONT_SIZE.heading}px;font-weight:800;overflow-wrap:anywhere}
.count{margin:8px 0 4px;font-size:40px;font-weight:800;line-height:1.1}
.count span{font-size:17px;font-weight:500;color:${soft}}
.latest{margin:0;color:${soft}}
.rules{margin:6px 0 0;color:${gold};font-size:${FONT_SIZE.small}px}
h2{margin:0 0 10px;font-size:${FONT_SIZE.heading}px}
.table{background:${card};border:1px solid ${line};border-radius:${RADIUS.card}px;padding:4px 16px;margin:0;list-style:none}
.row{display:flex;align-items:center;gap:14px;padding:13px 0;border-top:1px solid ${line}}
.row:first-child{border-top:0}
.rank{color:${soft};font-variant-numeric:tabular-nums;width:2ch}
.name{flex:1;min-width:0;overflow-wrap:anywhere}
.total{color:${accent};font-weight:700;font-variant-numeric:tabular-nums}
.total.neg{color:${error}}
.empty{background:${card};border:1px solid ${line};border-radius:${RADIUS.card}px;padding:18px;color:${soft};margin:0}
.gone{background:${card};border:1px solid ${line};border-radius:${RADIUS.panel}px;padding:22px 20px;margin:0;color:${error};font-size:18px;font-weight:400}
h2.next{margin-top:26px}
.chart{background:${card};border:1px solid ${line};border-radius:${RADIUS.card}px;padding:12px 8px 10px;margin:0}
.plot{display:block;width:100%;height:auto;overflow:visible}
.plot text{fill:${soft};font-size:16px;font-variant-numeric:tabular-nums}
.plot .rule{stroke:${line};stroke-width:1}
.plot .zero{stroke:${soft};stroke-width:1.5}
.plot line,.plot path{vector-effect:non-scaling-stroke}
.legend{display:flex;flex-wrap:wrap;gap:6px 16px;list-style:none;margin:10px 0 0;padding:0 8px}
.legend li{display:flex;align-items:center;gap:6px;min-width:0;overflow-wrap:anywhere}
.swatch{flex:none;width:12px;height:12px}
footer{margin-top:22px;color:${soft};font-size:${FONT_SIZE.small}px;text-align:center}
`.trim();

/**
 * Standard base64 rather than base64url, the usual form of a hash source in a content security
 * policy.
 */
const hashOf = (text: string) => createHash("sha256").update(text).digest("base64");
/**
 * The browser hashes the exact text between the style tags. The layout must therefore insert STYLE
 * with nothing added, not even a line break, or the page loses its styles.
 */
const STYLE_HASH = hashOf(STYLE);

/** Headers of both pages: the token in the address must not leak, and nothing is kept. */
export const PAGE_HEADERS: Record<string, string> = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; script-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  "cache-control": "no-store",
  "x-robots-tag": "noindex",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

/** The inactive page's parts, also sent to an open page when its link stops working. */
export const INACTIVE_PAGE = {
  title: "PLIKA — Lien inactif",
  main: `<h1 class="gone">Ce lien de partage n'est plus actif.</h1>`,
  footer: "Demandez un nouveau lien à la personne qui tient les scores.",
};

/** The footer of a standings page while it does not follow the game live. */
export const REFRESH_FOOTER = `Cette page s’actualise toute seule toutes les ${REFRESH_SECONDS} secondes.`;

/** `script`: the address of the page's script, which follows the game live; null for none. */
function layout(title: string, body: string, footer: string, script: string | null): string {
  // A null script leaves out both the script tag and the noscript reload, so such a page stays as
  // it was loaded. Only the script's address is escaped here; the other three arguments must
  // already be valid HTML.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="dark">
<title>${title}</title>
<style>${STYLE}</style>
${script === null ? "" : `<noscript><meta http-equiv="refresh" content="${REFRESH_SECONDS}"></noscript>\n`}</head>
<body>
<div class="page">
<header><p class="brand">PLIKA</p><p class="by">by Nivelta Labs</p></header>
<main>
${body}
</main>
<footer>${footer}</footer>
</div>
${script === null ? "" : `<script src="${escapeHtml(script)}" defer></script>\n`}</body>
</html>
`;
}

// Presentation attributes, not style attributes: the page's policy admits no inline style.
function renderChart(chart: ChartGeometry, roundCount: number): string {
  // Positions come ready in viewBox units; only the small offsets of the labels are added here.
  const { plot } = chart;
  // One horizontal line for each score tick, with its label ending 6 units left of the plot; the
  // dy shift centres the text on the line.
  const rules = chart.yTicks
    .map(
      (tick) =>
        `<line class="rule" x1="${plot.left}" x2="${plot.right}" y1="${tick.at}" y2="${tick.at}"/>` +
        `<text x="${plot.left - 6}" y="${tick.at}" dy="0.35em" text-anchor="end">${escapeHtml(tick.label)}</text>`,
    )
    .join("\n");
  // Labels of the horizontal axis, centred on their ticks, with the baseline 20 units under the
  // plot.
  const rounds = chart.xTicks
    .map(
      (tick) =>
        `<text x="${tick.at}" y="${plot.bottom + 20}" text-anchor="middle">${escapeHtml(tick.label)}</text>`,
    )
    .join("\n");
  // A line with an empty path has nothing to draw and is skipped here, though it keeps its place
  // in the legend.
  const paths = chart.lines
    .filter((line) => line.path !== "")
    .map(
      (line) =>
        `<path d="${escapeHtml(line.path)}" fill="none" stroke="${escapeHtml(line.color)}" ` +
        `stroke-width="2.5" stroke-linejoin="round" stroke-linecap="round"/>`,
    )
    .join("\n");
  // The swatch gets its colour from a fill attribute, since the policy would refuse a style
  // attribute. Names are escaped as they come from the game.
  const legend = chart.lines
    .map(
      (line) =>
        `<li><svg class="swatch" viewBox="0 0 12 12" aria-hidden="true">` +
        `<rect width="12" height="12" rx="3" fill="${escapeHtml(line.color)}"/></svg>` +
        `<span>${escapeHtml(line.name)}</span></li>`,
    )
    .join("\n");
  // The plural starts at two: 1 gives "1 manche", 2 gives "2 manches".
  const label = `Évolution des scores sur ${roundCount} manche${roundCount > 1 ? "s" : ""}`;
  // SVG paints in document order: tick lines first, then the zero line and the round labels, and
  // the score paths last so that they stay on top.
  return `<h2 class="next">Évolution des scores</h2>
<figure class="chart">
<svg class="plot" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${chart.width} ${chart.height}" role="img" aria-label="${escapeHtml(label)}">
${rules}
<line class="zero" x1="${plot.left}" x2="${plot.right}" y1="${chart.zeroY}" y2="${chart.zeroY}"/>
${rounds}
${paths}
</svg>
<ul class="legend">
${legend}
</ul>
</figure>`;
}

/** What the page's main region holds; the live page receives it again at each change. */
export function renderStandingsMain(view: StandingsView): string {
  // The whole sentence is escaped after it is put together, which covers the taker's name inside
  // it.
  const latest = view.latest
    ? escapeHtml(latestRoundLine(view.latest))
    : "Aucune manche pour l’instant : la partie va commencer.";
  // The class "neg" is added only below zero: a total of -12 is shown in the error colour, a total
  // of 0 in the accent colour.
  const rows = view.standings
    .map(
      (standing, index) =>
        `<li class="row"><span class="rank">${formatRank(index)}</span>` +
        `<span class="name">${escapeHtml(standing.name)}</span>` +
        `<span class="total${standing.total < 0 ? " neg" : ""}">${formatScore(standing.total)}</span></li>`,
    )
    .join("\n");
  // With no standings a sentence replaces the list, so an empty bordered box is never drawn.
  const table =
    view.standings.length > 0
      ? `<ol class="table">\n${rows}\n</ol>`
      : `<p class="empty">Le classement apparaîtra après la première manche.</p>`;
  // Left unescaped here, as the heading is escaped once when it goes into the h1.
  const heading = view.ownerName === "" ? "Partie en cours" : `Partie de ${view.ownerName}`;
  // The stream route compares this text with the last one it sent and stays silent when they are
  // equal. A clock time or a random id in here would make each reading look like a change.
  return `<section class="game" aria-labelledby="game">
<h1 id="game">${escapeHtml(heading)}</h1>
<p class="count">${view.roundCount} <span>manches</span></p>
<p class="latest">${latest}</p>
${view.rulesName === null ? "" : `<p class="rules">${escapeHtml(view.rulesName)}</p>\n`}</section>
<h2>Classement</h2>
${table}
${view.chart === null ? "" : renderChart(view.chart, view.roundCount)}`;
}

/** The standings page around its main region; `script` is the live script's address. */
export function renderStandingsPage(main: string, script: string): string {
  // The page starts with the footer for a page that is not live; the script replaces it once its
  // stream opens, so the sentence also holds where scripts are off.
  return layout("PLIKA — Classement", main, REFRESH_FOOTER, script);
}

/**
 * Passes no script: there is nothing left to follow, and no reload is asked for either.
 */
export function renderInactivePage(): string {
  return layout(INACTIVE_PAGE.title, INACTIVE_PAGE.main, INACTIVE_PAGE.footer, null);
}
