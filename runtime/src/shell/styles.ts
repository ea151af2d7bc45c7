import { adoptStyleSheet } from './sheets.js'
import { scaleFontSizes } from '../rpx.js'

/**
 * The phone frame. `--rpx` is one 750th of the frame's width, the unit every
 * screen is laid out in; the transform makes the frame the containing block
 * of fixed-position children, so "fixed" means fixed to the phone screen.
 * Keyboard focus draws a ring on controls only: text fields show their caret,
 * and titles and screens that take focus when they come up are no Tab stops.
 */
/** The tab bar's height from the app's table, grown by what its labels' line grows with the text size. */
export function tabBarHeight(px: number): string {
  return px ? `calc(${px}px + (var(--font-scale, 1) - 1) * 14px)` : '0px'
}

const SHELL_CSS =
  scaleFontSizes(`
:root { --wd-frame-width: 100vw; --wd-frame-height: 100vh; }
@supports (height: 100dvh) { :root { --wd-frame-height: 100dvh; } }
@media (min-width: 560px) and (min-height: 700px) {
  :root { --wd-frame-width: 390px; --wd-frame-height: min(844px, calc(100vh - 48px)); }
  body.wd-body { background: var(--wd-shell-desk, #e6e9ef); display: flex; align-items: center; justify-content: center; min-height: 100vh; }
  .wd-frame { border-radius: 28px; box-shadow: 0 12px 48px rgba(20, 30, 60, 0.22); }
}
html, body.wd-body { margin: 0; padding: 0; overscroll-behavior: none; }
body.wd-body { overflow: hidden; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; -webkit-tap-highlight-color: transparent; }
.wd-frame {
  --rpx: calc(var(--wd-frame-width) / 750);
  position: relative; overflow: hidden; transform: translateZ(0);
  width: var(--wd-frame-width); height: var(--wd-frame-height);
  background: var(--wd-shell-ground, #f5f5f5); color: var(--wd-shell-text, #333); font-size: 14px;
}
.wd-page { position: absolute; inset: 0; display: flex; flex-direction: column; background: var(--wd-shell-ground, #f5f5f5); }
.wd-page--pushed { animation: wd-push-in 220ms ease-out; z-index: 10; }
.wd-page__status { flex: none; background: var(--wd-shell-surface, #fff); }
.wd-page__scroll { position: relative; flex: 1; overflow-x: hidden; overflow-y: auto; -webkit-overflow-scrolling: touch; overscroll-behavior: contain; }
/* Hosts draw no box of their own, so an empty one covers nothing; what they hold sits on the screen. */
.wd-page__overlay { display: contents; pointer-events: none; }
.wd-page__overlay > * { pointer-events: auto; z-index: 20; }
.wd-page__notice { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.wd-page__retry { border: 0; background: none; padding: 16px 24px; color: var(--wd-shell-text-muted, #666); font: inherit; cursor: pointer; }
.wd-page__waiting { color: var(--wd-shell-text-secondary, #6f6f6f); }
.wd-titlebar { flex: none; position: relative; min-height: 44px; display: flex; align-items: center; justify-content: center; background: var(--wd-shell-surface, #fff); color: var(--wd-shell-text-strong, #000); border-bottom: 1px solid var(--wd-shell-divider, #eee); box-sizing: border-box; }
.wd-titlebar__title { font-size: 17px; font-weight: 500; max-width: 60%; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.wd-titlebar__back { position: absolute; left: 0; top: 0; bottom: 0; width: 44px; border: 0; background: none; font-size: 22px; color: var(--wd-shell-text-strong, #000); cursor: pointer; }
.wd-titlebar__buttons { position: absolute; right: 8px; top: 0; bottom: 0; display: flex; align-items: center; gap: 8px; }
.wd-titlebar__button { border: 0; background: none; color: var(--wd-shell-text-strong, #000); cursor: pointer; padding: 0 6px; }
.wd-tabbar { position: absolute; left: 0; right: 0; bottom: 0; display: flex; z-index: 5; border-top: 1px solid var(--wd-shell-divider, rgba(0,0,0,0.08)); box-sizing: border-box; padding-bottom: env(safe-area-inset-bottom); }
.wd-tabbar__tabs { flex: 1; display: flex; }
.wd-tabbar__item { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; border: 0; background: none; font-size: 12px; gap: 2px; cursor: pointer; padding: 0; }
.wd-tabbar__item img { width: 24px; height: 24px; object-fit: contain; }
.wd-overlay { display: contents; pointer-events: none; }
.wd-overlay > * { pointer-events: auto; }
.wd-feedback > .wdr-loading:not([data-mask="false"]), .wd-feedback > .wdr-modal-mask { pointer-events: auto; }
.wd-exited { position: fixed; inset: 0; background: #000; }
.wd-frame :focus-visible:not(textarea, input:not([type="checkbox"], [type="radio"], [type="button"], [type="submit"]), [tabindex="-1"]) { outline: 2px solid var(--wd-shell-accent, #1D76C3); outline-offset: -2px; }
.wd-frame [tabindex="-1"]:focus-visible { outline: none; }
@keyframes wd-push-in { from { transform: translateX(100%); } to { transform: none; } }
@keyframes wd-slide-in-bottom { from { transform: translateY(100%); } to { transform: none; } }
@keyframes wd-slide-in-top { from { transform: translateY(-100%); } to { transform: none; } }
@keyframes wd-fade-in { from { opacity: 0; } to { opacity: 1; } }
/*
 * The user's own settings, and nothing else, change the look: the rules above
 * fall back to the drawn colours. The tab bar and title-bar buttons are
 * coloured inline from the app's table, hence the !important.
 */
@media (prefers-contrast: more) {
  :root {
    --wd-shell-text-muted: #3d3d3d; --wd-shell-text-secondary: #4f4f4f;
    --wd-shell-tab-label: #4f4f4f; --wd-shell-tab-selected: #0b5394; --wd-shell-accent: #0b5394;
  }
}
@media (prefers-color-scheme: dark) {
  :root {
    color-scheme: dark;
    --wd-shell-desk: #000; --wd-shell-ground: #111113; --wd-shell-surface: #1c1c1e; --wd-shell-raised: #2c2c2e;
    --wd-shell-divider: #38383a; --wd-shell-text: #e5e5ea; --wd-shell-text-strong: #f5f5f7;
    --wd-shell-text-muted: #c7c7cc; --wd-shell-text-secondary: #b8b8bd;
    --wd-shell-tab-label: #b8b8bd; --wd-shell-tab-selected: #7dc0f7; --wd-shell-accent: #7dc0f7;
  }
  .wd-tabbar, .wd-webview-error { background: var(--wd-shell-surface) !important; }
  .wd-webview-error { color: var(--wd-shell-text) !important; }
}
@media (prefers-contrast: more), (prefers-color-scheme: dark) {
  .wd-tabbar__item { color: var(--wd-shell-tab-label) !important; }
  .wd-tabbar__item[aria-selected="true"] { color: var(--wd-shell-tab-selected) !important; }
  .wd-titlebar__button { color: var(--wd-shell-text-muted) !important; }
  .wd-webview-error__reason { color: var(--wd-shell-text-secondary) !important; }
  .wd-webview-error__retry { color: var(--wd-shell-accent) !important; border-color: var(--wd-shell-accent) !important; background: none !important; }
}
@media (prefers-reduced-motion: reduce) {
  .wd-page--pushed, .wd-subwindow, .wd-viewer { animation: none !important; }
  .wd-viewer__track, .wd-swiper__dot { transition: none !important; }
}
`) +
  // A glyph that draws an icon keeps its size.
  '.wd-titlebar__back { font-size: 22px; }'

/** The reader's text size against the browser's default of 16px; never below 1, so the drawn sizes are the least. */
export function fontScale(doc: Document): number {
  const rootPx = Number.parseFloat(doc.defaultView?.getComputedStyle(doc.documentElement).fontSize ?? '')
  return Number.isFinite(rootPx) && rootPx > 16 ? rootPx / 16 : 1
}

export function installShellStyles(doc: Document = document): void {
  adoptStyleSheet(doc, 'wd-shell-styles', SHELL_CSS)
  doc.body.classList.add('wd-body')
}
