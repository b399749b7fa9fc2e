/*
 * Lays out the VIP积分兑换 form as data: FlowForm seeds an empty value for the four text lines, skips
 * the two buttons, and supplies the handlers.
 */
import type { Navigator } from '../orva/screenTable';
import { FlowForm } from './FlowForm';

export class vipjf extends FlowForm {
  constructor(nav: Navigator) {
    super(nav, 'VIP积分兑换', [
      { kind: 'text', name: 'vipNo', label: 'VIP号', placeholder: '请输入VIP号' },
      { kind: 'text', name: 'points', label: '积 分' },
      { kind: 'button', name: 'query', text: '查询' },
      { kind: 'text', name: 'phone', label: '手机号', placeholder: '请输入手机号' },
      { kind: 'text', name: 'amount', label: '兑换数额', placeholder: '请输入兑换数额' },
      { kind: 'button', name: 'submit', text: '提交' },
    ]);
  }
}
