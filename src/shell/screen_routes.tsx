import { Navigate, Route, Router, Routes } from 'react-router';
import { useAppPlace } from '../app/navigation';
import { routes } from './routes';

/**
 * The named routes, matched by React Router: every screen after the start's first one. Its code
 * comes once the first screen is drawn, so the sign-in form never waits for the router.
 */
export function ScreenRoutes() {
  const { location, action, navigator, basename } = useAppPlace();
  return (
    <Router basename={basename} location={location} navigationType={action} navigator={navigator}>
      <Routes>
        {routes.map(([path, Screen]) => (
          <Route key={path} path={path} element={<Screen />} />
        ))}
        {/* Only the named routes exist; any other address starts over at sign-in. */}
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Router>
  );
}
