import '../../styles/base.css';
import '../../styles/operator.css';
import { mountPage } from '../mount.tsx';
import { OperatorPage, operatorStart } from '../operator.tsx';

mountPage(OperatorPage, operatorStart);
