import { Navigate, Route, Router, Routes } from 'react-router';
import { useAppPlace } from '../app/navigation';
import { routes } from './routes';

// Made once: the same elements at every move let React skip the screen on view when only a page
// over it (the receipt, a chooser) comes or goes, instead of drawing it again behind that page.
const namedRoutes = (
  <Routes>
    {routes.map(([path, Screen]) => (
      <Route key={path} path={path} element={<Screen />} />
    ))}
    {/* Only the named routes exist; any other address starts over at sign-in. */}
    <Route path="*" element={<Navigate to="/" replace />} />
  </Routes>
);

/**
 * The named routes, matched by React Router: every screen after the start's first one. Its code
 * comes once the first screen is drawn, so the sign-in form never waits for the router.
 */
export function ScreenRoutes() {
  const { location, action, navigator, basename } = useAppPlace();
  return (
    <Router basename={basename} location={location} navigationType={action} navigator={navigator}>
      {namedRoutes}
    </Router>
  );
}
