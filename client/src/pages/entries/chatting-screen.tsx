import '../../styles/base.css';
import '../../styles/chat.css';
import { type ChatController, chatController } from '../../chat/chat-controller.ts';
import { ChattingScreen } from '../chatting-screen.tsx';
import { RadialMenu } from '../home/radial-menu.tsx';
import { mountPage } from '../mount.tsx';

let controller: ChatController | undefined;

mountPage(
  ({ ctx }) =>
    controller ? <ChattingScreen c={controller} menu={<RadialMenu ctx={ctx} page="chat" />} /> : null,
  (ctx) => {
    controller = chatController(ctx);
    return controller.start();
  },
);
