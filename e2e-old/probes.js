// In-page probes shared by the old engines and current Chromium. They are sent as source text, so they are
// written in syntax every engine from Chrome 69 on knows (no ?. or ??), and they walk the shadow roots.

/** Defines window.__probe in the page. */
export function installProbes() {
  function shadow(element) {
    return element ? element.shadowRoot : null;
  }
  function app() {
    return document.querySelector('my-app');
  }
  function home() {
    const root = shadow(app());
    return root ? root.querySelector('my-home-page') : null;
  }
  function overlayRoot() {
    const root = shadow(app());
    return shadow(root ? root.querySelector('status-overlay-host') : null);
  }
  function gridRoot() {
    const root = shadow(home());
    return shadow(root ? root.querySelector('main-grid') : null);
  }
  function tiles() {
    const root = gridRoot();
    return root ? Array.prototype.slice.call(root.querySelectorAll('square-button')) : [];
  }
  function box(element) {
    if (!element) return null;
    const r = element.getBoundingClientRect();
    const round = (n) => Math.round(n * 10) / 10;
    return { left: round(r.left), top: round(r.top), width: round(r.width), height: round(r.height) };
  }
  function deepActive() {
    let element = document.activeElement;
    while (element && element.shadowRoot && element.shadowRoot.activeElement) {
      element = element.shadowRoot.activeElement;
    }
    return element;
  }
  window.__probe = {
    tileCount: () => tiles().length,
    /** Index of the tile holding the focused element, or -1. */
    focusedTile() {
      const all = tiles();
      for (let n = deepActive(); n; n = n instanceof ShadowRoot ? n.host : n.parentNode) {
        if (n instanceof Element && n.localName === 'square-button') return all.indexOf(n);
      }
      return -1;
    },
    highlighted: () => tiles().map((tile) => tile.state.highlighted),
    appName: (i) => tiles()[i].appInfo.appName,
    /** Each tile's corner mark, with its badge's height and whether it is drawn above the icon. */
    marks: () =>
      tiles().map((tile) => {
        const mark = tile.shadowRoot.querySelector('.tick');
        const r = mark.getBoundingClientRect();
        const hit = tile.shadowRoot.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          text: mark.textContent,
          name: mark.getAttribute('aria-label'),
          height: Math.round(r.height),
          onTop: hit !== null && hit.closest('.tick') !== null,
        };
      }),
    /** Whether the focused element is a tile's tap target, and the mark its focus draws. */
    focusMark() {
      const focused = deepActive();
      const mark = getComputedStyle(focused, '::after');
      return {
        tapTarget: focused.getAttribute('role') === 'button',
        content: mark.content,
        background: mark.backgroundColor,
      };
    },
    ready: () => window.__app !== undefined,
    iconsShown: () =>
      tiles().every((tile) => {
        const icon = tile.shadowRoot.querySelector('.icon');
        return icon !== null && icon.complete && icon.naturalWidth > 0;
      }),
    /** Where things are and how they look on the home screen. */
    screen() {
      const homeRoot = shadow(home());
      const mac = box(homeRoot ? homeRoot.querySelector('.mac') : null);
      return {
        app: box(app()),
        // Its corner: Latin text runs a few px wider on the old engines' font rasteriser.
        mac: mac && { right: mac.left + mac.width, bottom: mac.top + mac.height, height: mac.height },
        tiles: tiles()
          .slice(0, 6)
          .map((tile) => box(tile)),
      };
    },
    /** Tile i's look: the fill, border and name, and the icon's place. */
    look(i) {
      const root = tiles()[i].shadowRoot;
      const decorated = getComputedStyle(root.querySelector('.decorated'));
      const name = root.querySelector('.name');
      const icon = root.querySelector('.icon');
      return {
        actual: box(root.querySelector('.actual')),
        decorated: box(root.querySelector('.decorated')),
        background: decorated.backgroundColor,
        border: decorated.borderTopColor,
        borderWidth: decorated.borderTopWidth,
        radius: getComputedStyle(root.querySelector('.clip')).borderTopLeftRadius,
        nameColour: getComputedStyle(name).color,
        nameSize: getComputedStyle(name).fontSize,
        // A name from a peer's catalogue is drawn bidi-isolated.
        nameBidi: getComputedStyle(name).unicodeBidi,
        nameDir: name.dir,
        name: box(name),
        icon: box(icon),
        iconShown: icon.complete && icon.naturalWidth > 0,
      };
    },
    /** The overlay's layers: the mask over the window and the panel in its middle. */
    overlay() {
      const root = overlayRoot();
      const layer = root.querySelector('.layer');
      const mask = root.querySelector('.mask');
      const panel = root.querySelector('.panel');
      const text = root.querySelector('.text');
      return {
        overlay: box(root.querySelector('.overlay')),
        layer: box(layer),
        layerOpacity: layer ? getComputedStyle(layer).opacity : null,
        mask: box(mask),
        maskColour: mask ? getComputedStyle(mask).backgroundColor : null,
        panel: box(panel),
        panelColour: panel ? getComputedStyle(panel).backgroundColor : null,
        text: text ? text.textContent : null,
        textSize: text ? getComputedStyle(text).fontSize : null,
      };
    },
    /** The emulated device's open dialog: its dimmed layer over the window, the card, the buttons. */
    dialog() {
      const dialog = document.querySelector('platform-dialog');
      if (!dialog) return null;
      const root = dialog.shadowRoot;
      return {
        layer: box(dialog),
        layerColour: getComputedStyle(dialog).backgroundColor,
        card: box(root.querySelector('.card')),
        buttons: Array.prototype.map.call(root.querySelectorAll('button'), (button) => box(button)),
        focused: deepActive() ? deepActive().textContent.trim() : null,
      };
    },
    /**
     * Starts recording the error notices posted to the overlay, every one, however briefly it shows (a
     * notice clears itself after 2 s, which a poll from a loaded machine can miss).
     */
    recordNotices() {
      const overlay = window.__app.overlay;
      if (overlay.__notices) return true;
      const notices = [];
      const postError = overlay.postError;
      overlay.postError = function (text) {
        notices.push(text);
        return postError.apply(this, arguments);
      };
      overlay.__notices = notices;
      return true;
    },
    /** The error notices posted since recordNotices, in order. */
    notices: () => (window.__app.overlay.__notices || []).slice(),
    /** The overlay's state machine as the journeys' build publishes it. */
    snapshot() {
      const snap = window.__app.overlay.snapshot;
      return { phase: snap.phase, drawn: snap.drawn, status: snap.content ? snap.content.status : null };
    },
    postBusy(text) {
      window.__app.overlay.postBusy(text, 'black');
    },
    postToast(text) {
      window.__app.overlay.postToast(text);
    },
    clear() {
      window.__app.overlay.clear();
    },
  };
  return true;
}

/** Calls one probe: [name, argument]. */
export function callProbe(call) {
  return window.__probe[call[0]](call[1]);
}

/** The too-old message's box and text, and whether the app started anyway. */
export function tooOldMessage() {
  const alert = document.querySelector('[role="alert"]');
  const r = alert ? alert.getBoundingClientRect() : null;
  return {
    marked: document.documentElement.getAttribute('data-webview'),
    box: r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null,
    text: alert ? alert.textContent : null,
    appStarted: document.querySelector('my-app') !== null,
  };
}
