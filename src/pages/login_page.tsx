// Placeholder until the sign-in page lands.
export function LoginPage() {
  return <div className="placeholder-page" data-page="login">Login</div>;
}
