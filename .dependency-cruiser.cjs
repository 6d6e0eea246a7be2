// Layer rules of the code base. Each unit may import only the units listed
// for it (all of them lower), and another unit only through its index.ts.
// Tests, benchmarks and test kits may also reach higher units for fixtures.

/** unit -> the units it may import. */
const layers = {
  base: [],
  scene: ["base"],
  "cloud/contracts": ["base"],
  render: ["base", "scene"],
  "scene/ops": ["base", "scene", "render"],
  "render/raster": ["base", "scene", "render", "scene/ops"],
  platform: ["base"],
  "platform/testing": ["base"],
  library: ["base", "scene", "cloud/contracts", "render", "scene/ops", "render/raster", "platform"],
  cloud: ["base", "scene", "cloud/contracts", "render", "scene/ops", "render/raster", "platform", "library"],
  sharing: ["base", "scene", "cloud/contracts", "render", "scene/ops", "render/raster", "platform", "library", "cloud"],
  shell: ["base", "scene", "cloud/contracts", "render", "scene/ops", "render/raster", "platform", "library", "cloud", "sharing"],
  capture: ["base", "scene", "cloud/contracts", "render", "scene/ops", "render/raster", "platform", "library", "cloud", "sharing", "shell"],
  // Page code: only the page-safe core.
  "capture/page": ["base", "scene", "cloud/contracts", "render", "scene/ops"],
  editor: ["base", "scene", "cloud/contracts", "render", "scene/ops"],
  "editor-shell": ["base", "scene", "cloud/contracts", "render", "scene/ops", "editor", "capture/page"],
  screens: ["base", "scene", "cloud/contracts", "render", "scene/ops", "editor", "editor-shell"],
};

/** What runs in the page: these units must never reach a node: module, sharp or the native canvas. */
const pageSafe = ["base", "scene", "cloud/contracts", "render", "scene/ops", "editor", "editor-shell", "screens", "capture/page"];

const units = Object.keys(layers).sort((a, b) => b.length - a.length);
const esc = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
// A path lies in a unit when it starts with it and no deeper unit claims it.
const inUnit = (unit) => {
  const deeper = units.filter((u) => u !== unit && u.startsWith(unit + "/"));
  return { path: `^${esc(unit)}/`, pathNot: deeper.map((u) => `^${esc(u)}/`) };
};
const testish = "\\.(test|bench)\\.tsx?$|\\.testkit\\.ts$|\\.fixture\\.ts$";

const forbidden = [
  {
    name: "no-circular",
    severity: "error",
    comment: "Modules import each other in a circle.",
    from: {},
    // A cycle made only of type imports vanishes when compiled.
    to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
  },
  {
    name: "not-to-unresolvable",
    severity: "error",
    from: {},
    to: { couldNotResolve: true },
  },
];

for (const unit of units) {
  const from = inUnit(unit);
  const others = units.filter((u) => u !== unit);
  for (const other of others) {
    const to = inUnit(other);
    const allowed = layers[unit].includes(other);
    if (!allowed) {
      forbidden.push({
        name: "layer-order",
        severity: "error",
        comment: `${unit} may not import ${other}: each unit imports only the units below it.`,
        from: { path: from.path, pathNot: [...from.pathNot, testish] },
        to,
      });
    }
    // Across units, only through the other unit's index.
    forbidden.push({
      name: "through-index",
      severity: "error",
      comment: `${unit} reaches into ${other} past its index.ts.`,
      from: { path: from.path, pathNot: from.pathNot },
      to: { path: to.path, pathNot: [...to.pathNot, `^${esc(other)}/index\\.tsx?$`, "\\.testkit\\.ts$"] },
    });
  }
}

for (const unit of pageSafe) {
  const from = inUnit(unit);
  forbidden.push({
    name: "page-safe",
    severity: "error",
    comment: `${unit} runs in the page: no node: module and no sharp.`,
    from: { path: from.path, pathNot: [...from.pathNot, testish] },
    to: { dependencyTypes: ["core"] },
  });
  forbidden.push({
    name: "page-safe",
    severity: "error",
    comment: `${unit} runs in the page: no sharp and no native canvas.`,
    from: { path: from.path, pathNot: [...from.pathNot, testish] },
    to: { path: "node_modules/(sharp|@napi-rs/canvas)/" },
  });
}

forbidden.push({
  name: "desktop-libraries-in-platform",
  severity: "error",
  comment: "Only platform/ (and the capture program) talks to playwright, X11 or D-Bus directly.",
  from: { pathNot: ["^platform/", "^capture/x11-capture/"] },
  to: { path: "node_modules/(playwright-core|x11|dbus-next)/" },
});

module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(dist|out)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"] },
  },
};
