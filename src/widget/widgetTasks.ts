// Stand-in for the browser, which has no home-screen widget: the simulator draws each update
// in its own panel.
export function registerWidgetTasks(): void {}
