import { describe, expect, it } from 'vitest';
import { applyPage, dayRange, navigationLink, noFilter, pageBody, pointLines, type ListState } from './pointManagementRules';
import { DEFAULT_SCENE_COLOUR, sceneColour } from '../../components/sceneColours';

// Point management's pure steps: what a page request carries, the range of days, what an answer does.

describe('point list', () => {
  it.each([
    [noFilter(), { username: 'u', page: 2, limit: 5 }],
    [{ pointName: '海河', dateStart: '', dateEnd: '' }, { username: 'u', pointName: '海河', page: 2, limit: 5 }],
    [{ pointName: '', dateStart: '2026-03-07 00:00:00', dateEnd: '2026-03-09 23:59:59' }, { username: 'u', dateStart: '2026-03-07 00:00:00', dateEnd: '2026-03-09 23:59:59', page: 2, limit: 5 }],
  ])('a page request with the filter %j carries %j', (filter, body) => {
    expect(pageBody('u', filter, 2, 5)).toEqual(body);
  });

  it.each([
    [new Date(2026, 2, 7), new Date(2026, 2, 9), '3/7 - 3/9', '2026-03-07 00:00:00', '2026-03-09 23:59:59'],
    [new Date(2026, 11, 23, 15, 30), new Date(2026, 11, 23, 15, 30), '12/23 - 12/23', '2026-12-23 00:00:00', '2026-12-23 23:59:59'],
  ])('the days %s to %s read "%s" and run from %s to %s', (first, last, label, start, end) => {
    expect(dayRange(first, last)).toEqual({ showDate: label, dateStart: start, dateEnd: end });
  });

  const state = (shown: number, deleteFlag = false): ListState => ({
    pointList: Array.from({ length: shown }, (_, i) => ({ id: i })),
    pageNo: 1,
    pointNullFlag: false,
    deleteFlag,
  });
  const ids = (list: ListState) => list.pointList.map((point) => point.id);

  it('appends a page and ends the paging at the last page; an empty page ends nothing', () => {
    const list = state(5);
    list.pageNo = 2;
    expect(applyPage(list, 2, { content: [{ id: 5 }], totalPages: 3 })).toBe(true);
    expect([ids(list), list.pageNo]).toEqual([[0, 1, 2, 3, 4, 5], 2]);
    expect(applyPage(list, 3, { content: [{ id: 6 }], totalPages: 3 })).toBe(true);
    expect(list.pageNo).toBe(-1);
    const empty = state(0);
    expect(applyPage(empty, 1, { content: [], totalPages: 0 })).toBe(false);
    expect([empty.pointNullFlag, empty.pageNo]).toEqual([true, 1]);
  });

  it('after a delete the answer replaces the list', () => {
    const list = state(12, true);
    applyPage(list, 1, { content: Array.from({ length: 11 }, (_, i) => ({ id: 100 + i })), totalPages: 1 });
    expect([list.pointList.length, list.pointList[0].id, list.pageNo]).toEqual([11, 100, -1]);
  });

  it('shows a point in its five lines, names as text', () => {
    expect(pointLines({ id: 1, pointName: '<b>海河</b>', scenesName: '河流', longitude: 117.2, latitude: '39.1', provinceName: '天津市', cityName: '天津市', areaName: '南开区', createTime: '2026-03-07 08:00:00' })).toEqual({
      name: '名称：<b>海河</b>',
      scene: '场景：河流',
      position: '经纬度：117.200000，39.100000',
      division: '省市区：天津市 天津市 南开区',
      time: '时间：2026-03-07 08:00:00',
    });
  });
});

describe('scene colours', () => {
  it.each([
    ['河流', '#7BCFA3'],
    ['湖泊水库', '#69ABDD'],
    ['工业排口', '#938A5B'],
    ['雨污排口', '#9294CA'],
    ['生活污水排口', '#CDB48C'],
    ['水源地', DEFAULT_SCENE_COLOUR],
    ['toString', DEFAULT_SCENE_COLOUR],
  ])('%s is drawn in %s', (name, colour) => {
    expect(sceneColour(name)).toBe(colour);
  });
});

describe('navigation link', () => {
  it.each([
    [{ id: 1, pointName: '海河 一号', longitude: '117.2', latitude: 39.1 }, true, 'geo:39.1,117.2?q=39.1,117.2(%E6%B5%B7%E6%B2%B3%20%E4%B8%80%E5%8F%B7)'],
    [{ id: 1, pointName: 'A&B', longitude: 117.2, latitude: '39.1' }, false, 'https://uri.amap.com/marker?position=117.2,39.1&name=A%26B&coordinate=wgs84&callnative=1'],
    [{ id: 1, pointName: 'x', longitude: '', latitude: 39.1 }, true, undefined],
    [{ id: 1, pointName: 'x', longitude: 117, latitude: 'abc' }, false, undefined],
    [{ id: 1, pointName: 'x', longitude: 200, latitude: 39 }, false, undefined],
  ])('%j (Android: %s) opens %s', (point, native, link) => {
    expect(navigationLink(point, native)).toBe(link);
  });
});
