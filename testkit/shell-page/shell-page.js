// A small page for running the desktop shell without the product's web
// interface: it shows what the page bridge gives a page (the bootstrap
// facts, the kernel state, the recent projects) and offers a drop zone.

(() => {
  const bridge = window.quorlin;
  const $ = (id) => document.getElementById(id);
  const screen = location.pathname.replace(/^\//, "") || "start";
  document.body.dataset.page = screen;
  $("screen").textContent = screen;
  if (bridge === undefined) {
    $("facts").textContent = "window.quorlin is missing: the page bridge did not load";
    return;
  }
  $("app-name").textContent = bridge.versions.appName || "Tarnwick";
  const facts = {
    version: bridge.versions.app,
    platform: bridge.platform,
    language: bridge.language(),
    "release environment": bridge.releaseEnvironment(),
    "quit button": bridge.strings["desktop.quit.cancel"],
  };
  for (const [name, value] of Object.entries(facts)) {
    const dt = document.createElement("dt");
    dt.textContent = name;
    const dd = document.createElement("dd");
    dd.textContent = String(value ?? "");
    $("facts").append(dt, dd);
  }
  const showState = (state) => {
    if (!state) return;
    const progress = state.registering
      ? ` (${state.registering.done}/${state.registering.total})`
      : "";
    $("kernel-state").textContent = `${state.status}${progress} ${state.project_dir ?? ""}`;
  };
  bridge.onKernelState(showState);
  bridge.getKernelState().then(showState, () => {});
  bridge.recentProjects().then(
    (list) => {
      if (!Array.isArray(list) || list.length === 0) return;
      $("recent").replaceChildren(
        ...list.map((entry) => {
          const item = document.createElement("li");
          item.textContent = entry.name ?? entry.dir;
          return item;
        }),
      );
    },
    () => {},
  );
  bridge.setMenuState({ screen: screen === "workbench" ? "clips" : "start" });
  bridge.markAppReady();
})();
