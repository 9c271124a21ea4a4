import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { LanxuApp } from './LanxuApp';

const root = document.getElementById('root');
if (root) createRoot(root).render(<LanxuApp home={() => <AppRoot />} />);
