// Placeholder root until the router and theme land.
export function QelvarApp() {
  return <div>Zarnik</div>;
}
