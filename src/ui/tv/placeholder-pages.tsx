// Stand-ins for first screens that are not built yet; the start-up can already reach them.

function NotBuiltPage({ name, title }: { name: string; title: string }) {
  return (
    <main data-page-name={name} style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1>{title}</h1>
      <p>This screen is not built yet.</p>
    </main>
  );
}

export function TvLogin() {
  return <NotBuiltPage name="TvLogin" title="TV sign-in" />;
}

export function TvHomePage() {
  return <NotBuiltPage name="TvHomePage" title="TV home" />;
}
