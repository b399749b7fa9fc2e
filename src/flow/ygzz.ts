/*
 * Lays out the 员工自助获取 form for FlowForm; flow is a plain text item, and package is the one picker
 * line.
 */
import type { Navigator } from '../orva/screenTable';
import { FlowForm } from './FlowForm';

export class ygzz extends FlowForm {
  constructor(nav: Navigator) {
    super(nav, '员工自助获取', [
      { kind: 'text', name: 'flow', label: '选择流量', placeholder: '请选择流量' },
      { kind: 'text', name: 'phone', label: '手机号', placeholder: '请输入手机号' },
      { kind: 'package', name: 'package', label: '流量包' },
      { kind: 'button', name: 'query', text: '查询' },
    ]);
  }
}
