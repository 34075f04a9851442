// Views under jsdom: findBy and waitFor wait up to 5 s, since a loaded machine (CI, the whole suite in
// parallel) can take longer than the library's 1 s to open a sheet or settle a render.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5000 });
  // As in the app, where the workspace loads them before any of its dialogs or sheets opens.
  await import("./app/platform/navigator_frames");
}
