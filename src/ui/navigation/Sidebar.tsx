/** Placeholder until the sidebar lands. */
export function Sidebar() {
  return <aside className="sidebar" />;
}
