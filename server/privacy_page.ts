/** The privacy notice linked from the sign-in screen when no service host provides its own. */
export const PRIVACY_PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Aviso de privacidad · Tovanik</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; color: #1f2933; background: #f5f7fa; line-height: 1.5; }
  header { background: #1976d2; color: #fff; padding: 16px 20px; }
  header h1 { margin: 0; font-size: 1.25rem; font-weight: 500; }
  main { max-width: 720px; margin: 0 auto; padding: 8px 20px 32px; }
  h2 { font-size: 1.05rem; margin: 24px 0 4px; color: #0d47a1; }
  p, li { font-size: 0.95rem; }
  footer { font-size: 0.8rem; color: #52606d; padding: 0 20px 24px; text-align: center; }
</style>
</head>
<body>
<header><h1>Aviso de privacidad</h1></header>
<main>
  <p>Tovanik es responsable del uso y la protección de los datos personales que usted nos proporciona
  al usar la aplicación de punto de venta, conforme a la Ley Federal de Protección de Datos Personales
  en Posesión de los Particulares.</p>

  <h2>Datos que recabamos</h2>
  <ul>
    <li>Datos de identificación y contacto del punto de venta: nombre, empresa, domicilio, teléfono y correo electrónico.</li>
    <li>Datos de la cuenta: nombre de usuario y, si usted lo elige, el identificador de su cuenta de Facebook.</li>
    <li>Datos de operación: ventas de tiempo aire y pagos de servicios, números telefónicos o referencias de las
    ventas, traspasos de saldo y reportes de depósito con la fotografía del comprobante.</li>
  </ul>
  <p>No recabamos datos personales sensibles.</p>

  <h2>Para qué usamos sus datos</h2>
  <ul>
    <li>Identificarle y darle acceso a su cuenta.</li>
    <li>Procesar las ventas, pagos, traspasos y depósitos que usted solicita y emitir sus comprobantes.</li>
    <li>Llevar el registro de su saldo y de sus reportes de ventas.</li>
    <li>Prevenir fraudes y cumplir con las obligaciones legales y fiscales que nos corresponden.</li>
  </ul>

  <h2>Con quién compartimos sus datos</h2>
  <p>Únicamente con las compañías telefónicas y los emisores de servicios necesarios para completar cada operación,
  con las instituciones bancarias para validar sus depósitos y con las autoridades que lo requieran conforme a la ley.
  No vendemos sus datos personales.</p>

  <h2>Datos guardados en su teléfono</h2>
  <p>La aplicación guarda en su dispositivo, de forma cifrada, los datos de su sesión, y conserva por un tiempo
  limitado catálogos y listas para funcionar con rapidez. Al cerrar sesión se eliminan.</p>

  <h2>Sus derechos</h2>
  <p>Usted puede acceder a sus datos, rectificarlos, cancelarlos u oponerse a su uso (derechos ARCO), así como revocar
  su consentimiento, mediante una solicitud a su distribuidor o al área de atención a clientes de Tovanik, indicando su
  nombre de usuario y el derecho que desea ejercer. Le responderemos en un plazo máximo de 20 días hábiles.</p>

  <h2>Cambios a este aviso</h2>
  <p>Cualquier cambio a este aviso de privacidad se publicará en esta misma página.</p>
</main>
<footer>Última actualización: enero de 2025</footer>
</body>
</html>
`;
