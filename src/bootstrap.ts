// Placeholder until the start-up sequence lands.
export async function bootstrap(): Promise<void> {
  const root = document.getElementById('root');
  if (root) root.textContent = 'Zarnik';
}
