/*
 * Lays out the VIP赠送 form for FlowForm to run; the package line is filled through packageClick and
 * packageConfirm.
 */
import type { Navigator } from '../orva/screenTable';
import { FlowForm } from './FlowForm';

export class vipzs extends FlowForm {
  constructor(nav: Navigator) {
    super(nav, 'VIP赠送', [
      { kind: 'text', name: 'vipNo', label: 'V I P号', placeholder: '请输入VIP号' },
      { kind: 'text', name: 'phone', label: '手机号', placeholder: '请输入手机号' },
      { kind: 'package', name: 'package', label: '流量包' },
      { kind: 'button', name: 'submit', text: '提交' },
    ]);
  }
}
