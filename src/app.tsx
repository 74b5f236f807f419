/** The root: theme, the four state holders, the home screen. */
export function Tessarind() {
  return <h1>Tessarind</h1>;
}
