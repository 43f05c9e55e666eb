import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { mountContextMenu } from './components/ContextMenu';
import { installImageFallback } from './services/image-fallback';
import { installLinkAddresses } from './services/link-address';
import { createAppShell } from './stores/shell';
import './styles.css';

// Broken pictures are replaced document-wide, before any view renders one.
installImageFallback();

// The page's own context menu, in text fields and on selected text only.
mountContextMenu();
// Links open as links, without the browser's address bubble on hover.
installLinkAddresses();

const mount = document.getElementById('root');
if (!mount) throw new Error('页面缺少挂载节点 #root');
// One shell for the page's lifetime: it holds the app-wide state the screen renders from.
const shell = createAppShell();
createRoot(mount).render(
  <StrictMode>
    <App shell={shell} />
  </StrictMode>,
);
