/*
 * Lays out the 营销赠送 form for FlowForm; item names such as orderNo become the keys of `values`,
 * which start empty.
 */
import type { Navigator } from '../orva/screenTable';
import { FlowForm } from './FlowForm';

export class yxzs extends FlowForm {
  constructor(nav: Navigator) {
    super(nav, '营销赠送', [
      { kind: 'text', name: 'orderNo', label: '订单号', placeholder: '请输入订单号' },
      { kind: 'text', name: 'phone', label: '手机号', placeholder: '请输入手机号' },
      { kind: 'package', name: 'package', label: '流量包' },
      { kind: 'button', name: 'submit', text: '提交' },
    ]);
  }
}
