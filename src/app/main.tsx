import { createRoot } from 'react-dom/client';
import { LanxuApp } from '../shell/LanxuApp';
import { AppRoot } from './AppRoot';

const root = document.getElementById('root');
if (root) createRoot(root).render(<LanxuApp home={() => <AppRoot />} />);
