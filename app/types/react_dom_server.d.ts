// The one function of react-dom/server that web/first_frame_markup.tsx calls (React DOM ships
// no declarations of its own, and @types/react-dom is not installed for this one use).
declare module 'react-dom/server' {
  import type { ReactNode } from 'react';

  export function renderToStaticMarkup(node: ReactNode): string;
}
