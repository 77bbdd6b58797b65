import '../../styles/home.css';
import { useState } from 'preact/hooks';
import type { AppContext } from '../../core/context.ts';
import { ReportDialog } from '../../safety/report-dialog.tsx';
import { ReachContext } from '../../view/parts/list-note.tsx';
import { ImageViewer } from '../image-viewer.tsx';
import type { HomePageController } from './controller.ts';
import { RadialMenu } from './radial-menu.tsx';
import { UnknownRoute, ViewLoadFailure, ViewLoading } from './view-loading.tsx';

/** The home page's shell: the radial menu, the view area with the current route's view, the image viewer. */
export function HomePage({ ctx, controller }: { ctx: AppContext; controller: HomePageController }) {
  const load = controller.current.value;
  const View = load?.View.value;
  const [page] = useState(() => ({ reach: ctx.api.reach, clock: ctx.platform.clock }));
  return (
    <ReachContext.Provider value={page}>
      <div class="home-page">
        {/* First in the tab order: the menu floats at the lower corner, but is never 80 tabs away. */}
        <RadialMenu
          ctx={ctx}
          page="home"
          menu={controller.radial}
          count={controller.count}
          chatCounter={controller.chatCounter}
        />
        <main key={load?.key} class="view-area" data-view={load?.entry?.view}>
          {load?.shell && View && <View shell={load.shell} route={load.route} name={load.name} />}
          {load?.shell &&
            !View &&
            (load.failed.value ? <ViewLoadFailure retry={load.retry} /> : <ViewLoading />)}
          {load && !load.entry && <UnknownRoute home={() => ctx.platform.setRoute('/home')} />}
        </main>
        <ImageViewer address={controller.viewer.address} close={controller.viewer.close} />
        <ReportDialog report={controller.report} />
      </div>
    </ReachContext.Provider>
  );
}
