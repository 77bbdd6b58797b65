/*
 * Mounts the home page; the controller must be set before the first draw, since `!` checks nothing
 * at run time.
 */
import '../../styles/base.css';
import { type HomePageController, homePageController } from '../home/controller.ts';
import { HomePage } from '../home/shell.tsx';
import { mountPage } from '../mount.tsx';

let controller: HomePageController | undefined;

mountPage(
  ({ ctx }) => <HomePage ctx={ctx} controller={controller!} />,
  (ctx) => {
    controller = homePageController(ctx);
    return controller.open();
  },
);
