// The look of the rail, its popovers and the item menu. One style sheet the
// components render themselves, so they need no build step for CSS.
export const annotationControlsStyleSheet = `
.tw-rail{position:fixed;right:12px;top:50%;transform:translateY(-50%);display:flex;flex-direction:column;align-items:center;gap:2px;
  padding:6px;border-radius:14px;background:#ffffff;border:1px solid #e5e7eb;box-shadow:0 6px 24px rgba(17,24,39,.14);z-index:20;
  font:13px/1.3 system-ui,-apple-system,"Segoe UI",sans-serif;color:#111827;user-select:none}
.tw-toolbar{display:flex;flex-direction:column;gap:2px}
.tw-rail-button{all:unset;box-sizing:border-box;width:36px;height:36px;border-radius:9px;display:grid;place-items:center;cursor:pointer;color:#1f2937;position:relative}
.tw-rail-button:hover:not(:disabled){background:#f3f4f6}
.tw-rail-button:focus-visible{outline:2px solid #2563eb;outline-offset:1px}
.tw-rail-button[aria-pressed="true"]{background:#e0e7ff;color:#1e3a8a}
.tw-rail-button[aria-expanded="true"]:not([aria-pressed="true"]){background:#f3f4f6}
.tw-rail-button:disabled,.tw-rail-button[data-disabled]{color:#6b7280;opacity:.6;cursor:default}
.tw-rail-button[data-destructive]{color:#b91c1c}
.tw-rail-button[data-destructive]:hover:not(:disabled){background:#fee2e2}
.tw-divider{width:24px;height:1px;background:#e5e7eb;margin:4px 0}
.tw-glyph::before{content:attr(data-glyph)}
.tw-marker-icon{display:grid;place-items:center;width:20px;height:20px;border-radius:50%;border:2px solid currentColor;font:700 13px/1 "Excalifont",system-ui,sans-serif}
.tw-text-icon{font:20px/1 "Excalifont","Comic Sans MS",cursive}
.tw-color-dot{width:18px;height:18px;border-radius:50%;box-shadow:inset 0 0 0 1px rgba(17,24,39,.25)}
.tw-rail-footer{display:flex;flex-direction:column;gap:2px;margin-top:6px;padding-top:6px;border-top:1px solid #e5e7eb}
.tw-footer-row{position:relative;display:flex;align-items:center}
.tw-slide-menu{position:absolute;right:calc(100% + 10px);top:50%;transform:translate(8px,-50%);opacity:0;pointer-events:none;transition:opacity 100ms ease,transform 100ms ease;
  display:flex;flex-direction:column;gap:2px;padding:4px;background:#fff;border:1px solid #e5e7eb;border-radius:10px;box-shadow:0 6px 24px rgba(17,24,39,.14);min-width:220px}
.tw-slide-menu[data-open]{opacity:1;transform:translate(0,-50%);pointer-events:auto}
.tw-slide-item{all:unset;box-sizing:border-box;display:flex;flex-direction:column;gap:2px;padding:7px 10px;border-radius:7px;cursor:pointer;white-space:nowrap}
.tw-slide-item:hover:not(:disabled),.tw-slide-item:focus-visible{background:#f3f4f6;outline:none}
.tw-slide-item:disabled{color:#6b7280}
.tw-slide-hint{font-size:11px;color:#4b5563;white-space:normal;max-width:240px}
.tw-popover-positioner{z-index:30}
.tw-popover{box-sizing:border-box;width:248px;overflow:auto;padding:12px;background:#fff;border:1px solid #e5e7eb;border-radius:12px 4px 4px 12px;
  box-shadow:0 8px 28px rgba(17,24,39,.16);font:13px/1.3 system-ui,-apple-system,"Segoe UI",sans-serif;color:#111827;
  transition:transform 100ms ease,opacity 100ms ease;outline:none}
.tw-popover[data-starting-style]{opacity:0;transform:translateX(10px)}
.tw-popover[data-exiting]{opacity:0;transform:translateX(10px);pointer-events:none}
.tw-popover[data-kind="colors"]{min-width:0;width:96px;display:flex;align-items:flex-end}
.tw-swatches{display:grid;grid-template-columns:repeat(2,32px);gap:8px;padding:2px}
.tw-swatch{all:unset;box-sizing:border-box;width:32px;height:32px;border-radius:50%;display:grid;place-items:center;cursor:pointer}
.tw-swatch:focus-visible{outline:2px solid #2563eb;outline-offset:1px}
.tw-swatch-dot{width:24px;height:24px;border-radius:50%;background:var(--swatch);box-shadow:inset 0 0 0 1px rgba(17,24,39,.3)}
.tw-swatch[aria-pressed="true"]{box-shadow:0 0 0 2px #1e3a8a}
.tw-fieldset{display:flex;flex-direction:column;gap:8px;margin-top:10px}
.tw-fieldset:first-child{margin-top:0}
.tw-fieldset-heading,.tw-slider-heading,.tw-field-label{font-weight:600;font-size:12px;color:#374151}
.tw-choice-row{display:flex;flex-wrap:wrap;gap:4px}
.tw-choice-column{flex-direction:column}
.tw-preset{all:unset;box-sizing:border-box;padding:6px 9px;border-radius:7px;border:1px solid #e5e7eb;cursor:pointer;text-align:left;min-width:32px;display:flex;align-items:center;justify-content:center}
.tw-choice-column .tw-preset{justify-content:flex-start}
.tw-preset:hover:not(:disabled){background:#f3f4f6}
.tw-preset:focus-visible{outline:2px solid #2563eb;outline-offset:1px}
.tw-preset[aria-pressed="true"],.tw-preset[aria-checked="true"]{background:#e0e7ff;border-color:#a5b4fc;color:#1e3a8a}
.tw-preset:disabled{color:#6b7280}
.tw-marker-glyph{display:grid;place-items:center;width:20px;height:20px;border-radius:50%;border:2px solid currentColor;font:700 13px/1 "Excalifont",system-ui,sans-serif}
.tw-slider{display:flex;flex-direction:column;gap:6px}
.tw-slider-head{display:flex;justify-content:space-between;align-items:baseline}
.tw-slider-value{font-variant-numeric:tabular-nums;color:#374151}
.tw-slider-control{height:20px;display:flex;align-items:center;touch-action:none;cursor:pointer}
.tw-slider-track{position:relative;height:4px;width:100%;border-radius:2px;background:#e5e7eb}
.tw-slider-indicator{height:100%;border-radius:2px;background:#2563eb}
.tw-slider-thumb{width:16px;height:16px;border-radius:50%;background:#fff;border:2px solid #2563eb;box-sizing:border-box}
.tw-slider-thumb:has(:focus-visible){outline:2px solid #93c5fd;outline-offset:1px}
.tw-slider-ends{display:flex;justify-content:space-between;gap:8px;font-size:11px;color:#4b5563}
.tw-field{display:flex;flex-direction:column;gap:4px}
.tw-number{box-sizing:border-box;width:100%;padding:6px 8px;border:1px solid #d1d5db;border-radius:7px;font:inherit}
.tw-number[aria-invalid="true"]{border-color:#dc2626;outline-color:#dc2626}
.tw-feedback{margin:0;font-size:11px;color:#4b5563}
.tw-feedback[data-error]{color:#b91c1c}
.tw-tooltip{padding:5px 8px;border-radius:6px;background:#111827;color:#fff;font:12px/1.2 system-ui,sans-serif;white-space:nowrap;z-index:40}
.tw-visually-hidden{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.tw-item-menu-positioner{z-index:50}
.tw-item-menu{min-width:200px;padding:4px;background:#fff;border:1px solid #e5e7eb;border-radius:10px;box-shadow:0 10px 30px rgba(17,24,39,.18);
  font:13px/1.3 system-ui,-apple-system,"Segoe UI",sans-serif;color:#111827;outline:none}
.tw-item-menu-entry{display:flex;justify-content:space-between;align-items:center;gap:18px;padding:6px 10px;border-radius:6px;cursor:default;outline:none}
.tw-item-menu-entry[data-highlighted]{background:#eef2ff}
.tw-item-menu-entry[data-disabled]{color:#6b7280}
.tw-item-menu-entry[data-destructive]:not([data-disabled]){color:#b91c1c}
.tw-item-menu-entry[data-destructive][data-highlighted]{background:#fee2e2}
.tw-kbd{font:11px/1 ui-monospace,SFMono-Regular,Menlo,monospace;padding:3px 5px;border-radius:4px;border:1px solid #d1d5db;border-bottom-width:2px;background:#f9fafb;color:#374151}
`;
