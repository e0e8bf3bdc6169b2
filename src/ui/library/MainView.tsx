/** Placeholder until the main view lands. */
export function MainView() {
  return <main className="main-view" />;
}
