// react-dom ships without types; the preview needs only its root.
declare module 'react-dom/client' {
  import type {ReactNode} from 'react';
  export function createRoot(container: Element): {render(node: ReactNode): void; unmount(): void};
}
