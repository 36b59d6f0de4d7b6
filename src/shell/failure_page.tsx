// The page shown when the app cannot start or a screen cannot open: a message and "Reintentar",
// which loads the app again. Plain markup with its own styles, so that it shows with nothing else of
// the app: the build also paints it into the page, for when the app's code itself cannot be had
// (src/prerender/first_screens.tsx).

/** The title of a start that failed. */
export const START_FAILED = 'No se pudo iniciar Tovanik';

/** The settings file could not be read. */
export const SETTINGS_FAILED =
  'No se pudo leer la configuración de la aplicación. Revise su conexión a internet e intente de nuevo.';

/** The app's own code could not be downloaded. */
export const CODE_FAILED =
  'No se pudo descargar la aplicación. Revise su conexión a internet e intente de nuevo.';

export function FailurePage({ title, message }: { title?: string; message: string }) {
  return (
    <main
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
        fontFamily: 'Roboto, system-ui, Arial, sans-serif',
        color: '#212121',
      }}
    >
      {title && <h1 style={{ fontSize: 22, fontWeight: 500, margin: 0, color: '#1976d2' }}>{title}</h1>}
      <p style={{ margin: 0, maxWidth: 360, lineHeight: 1.5 }}>{message}</p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          font: 'inherit',
          fontWeight: 500,
          minHeight: 48,
          padding: '10px 24px',
          border: 0,
          borderRadius: 4,
          background: '#1976d2',
          color: '#fff',
          cursor: 'pointer',
        }}
      >
        Reintentar
      </button>
    </main>
  );
}
