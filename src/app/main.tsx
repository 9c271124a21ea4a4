import './sendFirstList';
import { createRoot } from 'react-dom/client';
import { LanxuApp } from '../shell/LanxuApp';
import { AppRoot } from './AppRoot';
import { startLoadingPlan } from './loadingPlan';
import { takePairingFragment } from './pairingFragment';

// Before the first render: the page stack's history entries must never copy a pairing code.
const pairing = takePairingFragment();
startLoadingPlan();
const root = document.getElementById('root');
if (root) createRoot(root).render(<LanxuApp home={() => <AppRoot pairing={pairing} />} />);
