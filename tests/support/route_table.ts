// Every unit test runs with the app's route table in place, as the app does from its start.
import { appNavigator } from '../../src/core/navigator';
import { appRoutes } from '../../src/routes';

appNavigator.setRouteTable(appRoutes);
