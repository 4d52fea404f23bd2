// The main page: every subsystem puts its operations in place, then the page starts.
import './app.css';
import { installAccounts } from '../accounts/index.ts';
import { installAlerts } from '../alerts/index.ts';
import { installCatalogue } from '../catalogue/index.ts';
import { installCharts } from '../charts/index.ts';
import { installFaults } from '../faults/index.ts';
import { installFelt } from '../felt/index.ts';
import { start } from '../core/startup.ts';
import { installEmergency } from '../emergency/index.ts';
import { installGeology } from '../faults/geology.ts';
import { installMesh } from '../mesh/index.ts';
import { installSeismograph } from '../seismograph/index.ts';
import { installUpdate } from '../update/index.ts';

installCatalogue();
installCharts();
installFaults();
installAlerts();
installSeismograph();
installEmergency();
installMesh();
installAccounts();
installUpdate();
installGeology();
installFelt();
void start();
