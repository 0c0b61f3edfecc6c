import re,sys
def unwrap(path):
    lines=open(path).read().split('\n')
    n=0
    k=0
    while k < len(lines):
        m=re.match(r"^(\s*)\} catch \((\w+)\) \{$", lines[k])
        if m and k+3 < len(lines) and re.match(r"^\s*logger\.info\(.*\);$", lines[k+1]) and lines[k+2].strip()==f"throw {m.group(2)};" and lines[k+3]==m.group(1)+'}':
            ind=m.group(1)
            # find try
            t=k-1
            while t>=0 and lines[t]!=ind+'try {':
                if lines[t].strip() and not lines[t].startswith(ind+' '): t=-1; break
                t-=1
            if t>=0:
                body=[x[2:] if x.startswith(ind+'  ') else x for x in lines[t+1:k]]
                lines=lines[:t]+body+lines[k+4:]
                n+=1; k=t+len(body); continue
        k+=1
    open(path,'w').write('\n'.join(lines))
    print(path,n)
for p in sys.argv[1:]: unwrap(p)
