// Which folders of server/src may import which: the layers, lowest first, each importing only below.
export default [];
