// The first screen's styles (first_screen.ts): the elements' styles, each under its element's class. The
// build puts them in the page itself (vite.config.ts), so that they are parsed with it rather than when
// start-up draws; the first screen adds them itself where they are not there.
import {
  GRID_MARGIN_PX,
  GRID_ROWS,
  ON_PRIMARY_COLOR,
  PRIMARY_COLOR,
  TILE_BORDER,
  TILE_FILL,
} from './theme.js';

/** The id of the page's style element that holds them. */
export const FIRST_SCREEN_STYLES_ID = 'first-screen-styles';

/** The styles; long-hand offsets throughout: inset is Chrome 87+. */
export const FIRST_SCREEN_STYLES = `
.fs-app{--primary-color:${PRIMARY_COLOR};--on-primary-color:${ON_PRIMARY_COLOR};color-scheme:light;display:block;
position:fixed;top:0;right:0;bottom:0;left:0;font-family:Roboto,'Noto Sans CJK TC','Noto Sans TC',system-ui,sans-serif;
font-size:14px;-webkit-tap-highlight-color:transparent}
.fs-host{display:block;position:relative;width:100%;height:100%}
.fs-home{display:block;position:relative;width:100%;height:100%;overflow:hidden}
.fs-backdrop{position:absolute;top:0;right:0;bottom:0;left:0;display:flex;align-items:center;justify-content:center;
background-color:rgba(0,0,0,0.87)}
.fs-mac{position:absolute;right:0;bottom:0;color:#ffffff;font-size:14px;line-height:20px;letter-spacing:0.25px;
pointer-events:none}
.fs-main-grid{display:block;--cell:calc((100vh - ${2 * GRID_MARGIN_PX}px) / ${GRID_ROWS})}
.fs-box{box-sizing:border-box;width:100vw;height:100vh;padding:${GRID_MARGIN_PX}px;display:flex;align-items:center;
justify-content:center}
.fs-grid{display:grid;grid-auto-flow:column;grid-template-rows:repeat(${GRID_ROWS},var(--cell));
grid-auto-columns:var(--cell);max-width:100%;overflow-x:auto;overflow-y:hidden;overscroll-behavior:contain;
scrollbar-width:none;touch-action:pan-x}
.fs-grid::-webkit-scrollbar{display:none}
.fs-cell{display:flex;align-items:center;justify-content:center;min-width:0;min-height:0}
.fs-tile{display:block;width:100%;height:100%}
.fs-tap{position:relative;width:100%;height:100%;overflow:hidden;outline:none;cursor:pointer;user-select:none;
-webkit-user-select:none;-webkit-tap-highlight-color:transparent}
.fs-key-focus{width:100%;height:100%;outline:none}
.fs-actual{box-sizing:border-box;aspect-ratio:1;max-width:100%;max-height:100%;height:100%;margin:auto;padding:10px}
@supports not (aspect-ratio:1){.fs-actual{width:100%}}
.fs-decorated{box-sizing:border-box;width:100%;height:100%;border-style:solid;border-width:2px;border-radius:5px;
display:flex;align-items:center;justify-content:center;backdrop-filter:var(--tile-backdrop-filter,blur(10px));
background-color:${TILE_FILL};border-color:${TILE_BORDER}}
.fs-clip{position:relative;width:100%;height:100%;overflow:hidden;border-radius:5px}
.fs-tick{position:absolute;left:0;top:0;white-space:pre}
.fs-column{position:absolute;top:6px;right:6px;bottom:6px;left:6px;display:flex;flex-direction:column;
align-items:center;min-width:0}
.fs-icon{display:block;box-sizing:border-box;width:calc(100% - 32px);margin:3px 16px 0;height:auto;min-height:0;
flex:0 1 auto;object-fit:contain}
.fs-icon.failed{visibility:hidden}
.fs-gap{flex:1 1 0}
.fs-name{flex:none;max-width:100%;font-size:16px;text-align:center;white-space:nowrap;overflow:hidden;
text-overflow:ellipsis;color:var(--primary-color);unicode-bidi:isolate}
.fs-overlay{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1000;pointer-events:none}
.fs-layer{position:absolute;top:0;right:0;bottom:0;left:0;display:flex;align-items:center;justify-content:center}
.fs-mask{position:absolute;top:0;right:0;bottom:0;left:0;background:rgba(0,0,0,0.5);pointer-events:auto;
touch-action:none}
.fs-panel{position:relative;box-sizing:border-box;max-width:560px;max-width:min(560px,calc(100% - 100px));
padding:15px 20px;border-radius:5px;background:rgba(0,0,0,0.9);color:#fff;display:flex;flex-direction:column;
align-items:center;pointer-events:auto}
.fs-indicator{display:block;flex:none}
.fs-indicator + .fs-text{margin-top:10px}
.fs-text{font-size:15px;line-height:1.4;text-align:center;white-space:pre-wrap;overflow-wrap:break-word;
overflow-wrap:anywhere}
.fs-spinner circle{animation:fs-dot 1.2s linear infinite both}
@keyframes fs-dot{0%,39%,100%{opacity:0.15}40%{opacity:1}}
`;
