// Stand-ins for first screens that are not built yet; the start-up can already reach them.

function NotBuiltPage({ name, title }: { name: string; title: string }) {
  return (
    <main data-page-name={name} style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1>{title}</h1>
      <p>This screen is not built yet.</p>
    </main>
  );
}

export function QVPCLoginPage() {
  return <NotBuiltPage name="QVPCLoginPage" title="Desktop sign-in" />;
}

export function QVPCNavigationPage() {
  return <NotBuiltPage name="QVPCNavigationPage" title="Desktop main window" />;
}
