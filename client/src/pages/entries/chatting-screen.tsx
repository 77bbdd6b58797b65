import '../../styles/base.css';
import '../../styles/chat.css';
import { type ChatController, chatController } from '../../chat/chatController.ts';
import { ChattingScreen } from '../chatting-screen.tsx';
import { mountPage } from '../mount.tsx';

let controller: ChatController | undefined;

mountPage(
  () => (controller ? <ChattingScreen c={controller} /> : null),
  (ctx) => {
    controller = chatController(ctx);
    return controller.start();
  },
);
