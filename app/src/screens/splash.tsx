/**
 * Shown until the first sign-in state is known. index.html draws the same markup before any
 * script has arrived, styled by its own inline CSS (the look of the title bar and of body
 * text), so taking over from it changes nothing on screen, and the sign-in page need not
 * carry the title bar's components. The page around it is the main landmark.
 */
export function SplashScreen() {
  return (
    <div className="screen splash">
      <header className="splash-bar">
        <h1>Murmelo</h1>
      </header>
      <div className="splash-body">
        <p>Loading...</p>
      </div>
    </div>
  );
}
