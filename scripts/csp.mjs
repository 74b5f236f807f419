// The page's Content-Security-Policy, shared by the built page's meta tag and the server's header.
// Scripts, workers, fonts and data come only from the app's own origin (WebAssembly, the native
// disassembler, compiled from it too); files the user opens are
// read locally and shown as text or as blob/data images. Styles may be inline because the styling
// library injects its rules at run time.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
